import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { tr } from "../base/index";
import { nameInText, nameSlot } from "./NameInText";

const line = (size: string) => tr('Unlocked "{name}" ({size}). Done.', { name: nameSlot, size });

describe("nameInText", () => {
  it.each([
    ["a plain name", "notes.txt", "notes.txt"],
    ["a right-to-left override", "report\u202Efdp.exe", "report\\u202Efdp.exe"],
    ["a newline that fakes a second line", "a.txt\n  b.txt", "a.txt\\u000A  b.txt"],
    ["a placeholder of the sentence", "{size}.txt", "{size}.txt"],
  ])("puts %s into an element of its own, shown as it is", (_, name, shown) => {
    const html = renderToStaticMarkup(<p>{nameInText(line("2 KB"), name)}</p>);
    expect(html).toBe(
      `<p>Unlocked &quot;<bdi data-testid="name-in-text">${shown}</bdi>&quot; (2 KB). Done.</p>`,
    );
  });

  it("leaves a line without the name's place as it is", () => {
    expect(nameInText("Locked file saved.", "x")).toBe("Locked file saved.");
  });
});
