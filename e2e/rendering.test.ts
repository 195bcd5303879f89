/**
 * Which parts of the screen a keystroke and a job's progress re-render, seen through the hook that
 * React reports its commits to (the one its developer tools use, which production builds call
 * too): each commit's list of page elements whose props React set again.
 */

import { zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ageEncryptWithWorkFactor } from "../src/age/index";
import { openApp, useServedApp } from "./support";

const PASSWORD = "rendering: correct horse battery staple";

// Walks each committed tree against the one before it, as React's developer tools do: a subtree
// whose first child is unchanged was not rendered, and a host element was rendered when its
// props object is new. The page reads `window.__commits`, one array of elements per commit.
const commitRecorder = `(() => {
  window.__commits = [];
  const walk = (next, prev, out) => {
    if (next.tag === 5 && (prev === null || next.memoizedProps !== prev.memoizedProps)) out.push(next.stateNode);
    if (prev !== null && next.child === prev.child) return;
    for (let child = next.child; child !== null; child = child.sibling) {
      walk(child, prev === null ? null : child.alternate, out);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_, root) => {
      const out = [];
      walk(root.current, root.current.alternate, out);
      // Busy while the progress shows and the job's result does not yet.
      const busy =
        document.querySelector("[data-testid=job-progress]") !== null &&
        document.querySelector("[data-testid=lock-result], [data-testid=unlock-result]") === null;
      window.__commits.push({ elements: out, busy });
    },
  };
})()`;

/**
 * What re-rendered since the last call, inside the regions of `inside` and outside those of
 * `outside`, as short descriptions of the elements; the commits are then forgotten. With
 * `whileBusy`, only commits that came while the job's progress showed and its result did not yet,
 * before and after them. A
 * region is a CSS selector, or "card:" and the heading of a card.
 */
async function renderedSince(
  page: Page,
  {
    inside = "body",
    outside = "",
    whileBusy = false,
  }: { inside?: string; outside?: string; whileBusy?: boolean },
): Promise<{ commits: number; elements: string[] }> {
  return (await page.evaluate(
    `(({ inside, outside, whileBusy }) => {
      const regions = (selectors) => selectors.split(";").filter((part) => part.trim() !== "").flatMap((part) => {
        part = part.trim();
        if (!part.startsWith("card:")) return [...document.querySelectorAll(part)];
        return [...document.querySelectorAll(".MuiCard-root")].filter((card) => card.querySelector("h2")?.textContent === part.slice(5));
      });
      const commits = window.__commits;
      window.__commits = [];
      const within = regions(inside);
      const spared = regions(outside);
      const counted = commits.filter((commit, i) => !whileBusy || (commit.busy && i > 0 && commits[i - 1].busy));
      const elements = [];
      for (const commit of counted) {
        for (const element of commit.elements) {
          if (!element.isConnected || !within.some((w) => w.contains(element))) continue;
          if (spared.some((s) => s.contains(element))) continue;
          elements.push(element.tagName.toLowerCase() + " " + (element.textContent ?? "").slice(0, 40));
        }
      }
      return { commits: counted.length, elements };
    })(${JSON.stringify({ inside, outside, whileBusy })})`,
  )) as { commits: number; elements: string[] };
}

/** The save dialog is refused at once, so that the job runs and its result waits, not saved. */
const noSaveDialog = `window.showSaveFilePicker = async () => { throw new DOMException("refused", "SecurityError"); };`;

async function chooseFiles(
  page: Page,
  button: string,
  files: { name: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: button }).click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: "application/octet-stream" })));
}

describe("re-rendering in Chromium", () => {
  const env = useServedApp();

  it("re-renders only the password's part of the lock screen for a keystroke, and only the bar for progress", async () => {
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${commitRecorder};${noSaveDialog}`,
    });
    await chooseFiles(page, "Choose files", [
      { name: "a.bin", buffer: Buffer.alloc(6 << 20, 1) },
      { name: "b.txt", buffer: Buffer.from("note\n") },
    ]);
    await page.getByRole("list", { name: "1. Files" }).getByRole("listitem").nth(1).waitFor();
    const password = page.getByLabel("Password", { exact: true });
    await password.fill(PASSWORD.slice(0, -1));
    await renderedSince(page, {});

    // The password field, its strength and the lock button follow the typing; nothing else does.
    await password.press(PASSWORD.slice(-1));
    const typed = await renderedSince(page, { inside: "card:2. Password" });
    expect(typed.elements).not.toEqual([]);
    await password.press("Backspace");
    await password.press(PASSWORD.slice(-1));
    const around = await renderedSince(page, {
      outside: "card:2. Password; [data-testid=lock-screen] > button",
    });
    expect(around.elements).toEqual([]);

    // The name of the locked file, typed, re-renders its own field only.
    await page.getByLabel("Type it again").fill(PASSWORD);
    // Focus moves first, which re-renders the field it leaves.
    await page.getByLabel("Name of the locked file").focus();
    await renderedSince(page, {});
    await page.getByLabel("Name of the locked file").pressSequentially("xy");
    expect(
      (await renderedSince(page, { inside: "ul[aria-label='1. Files']; header; h1; card:2. Password" }))
        .elements,
    ).toEqual([]);

    // While the job runs, its reports re-render the progress bar; the strength meter may still
    // take a verdict of the word lists.
    await page.getByRole("button", { name: "Lock and save" }).click();
    await page.getByTestId("lock-result").waitFor({ timeout: 60_000 });
    const running = await renderedSince(page, {
      whileBusy: true,
      outside: "[data-testid=job-progress]; :has(> [data-testid=strength])",
    });
    expect(running.commits).toBeGreaterThan(1);
    expect(running.elements).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the unlock result and its ZIP names as they are while a password is typed", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `folder/file-${i}.txt`);
    const zip = zipSync(Object.fromEntries(names.map((name, i) => [name, new TextEncoder().encode(`${i}`)])));
    const locked = Buffer.from(ageEncryptWithWorkFactor(zip, PASSWORD, 10));
    const { context, page, errors } = await openApp(env.browser, env.app.url, {
      initScript: `${commitRecorder};${noSaveDialog}`,
    });
    await page.getByRole("button", { name: "Unlock", exact: true }).click();
    await chooseFiles(page, "Choose locked file", [{ name: "many.zip.age", buffer: locked }]);
    await page.getByText("many.zip.age ·").waitFor();
    const password = page.getByLabel("Password", { exact: true });
    await password.fill(PASSWORD);
    await page.getByRole("button", { name: "Unlock and save" }).click();
    await page.getByTestId("zip-names").waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("zip-names").getByRole("listitem").count()).toBe(40);

    await renderedSince(page, {});
    await password.pressSequentially("abc");
    expect(
      (await renderedSince(page, { inside: "[data-testid=lock-screen], [data-testid=unlock-screen]" }))
        .elements,
    ).not.toEqual([]);
    await password.pressSequentially("def");
    const shown = await renderedSince(page, {
      inside: "[data-testid=unlock-result]; [data-testid=locked-file]; h1; header",
    });
    expect(shown.elements).toEqual([]);
    expect(await page.getByRole("button", { name: "Unlock and save" }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
