/**
 * The language files against the source: every text the app passes to `tr` has a translation in
 * every language, no file keeps texts the app no longer uses, and each translation carries the
 * placeholders of its English text.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAst } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { countKey } from "../base/index";
import { Strength } from "../lock/strength";
import { type LanguageStore, languages, parseLanguageFile, setTranslations, Translator, tr } from "./i18n";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const sourceRoot = join(root, "src");
const languageFolder = join(root, "public/assets/l10n");

/**
 * Functions that hand a parameter on to `tr`. Their own `tr` call is exempt; instead the texts
 * their callers pass in that parameter are collected (`collect`) or not at all.
 */
const passThroughs: readonly { file: string; name: string; collect: boolean }[] = [
  { file: "src/age/header.ts", name: "_fail", collect: true },
  { file: "src/age/armour.ts", name: "_fail", collect: true },
  { file: "src/workflow/notice.ts", name: "showNotice", collect: true },
  { file: "src/workflow/notice.ts", name: "showRefusal", collect: true },
  // Messages kept untranslated: their texts are collected where they are made.
  { file: "src/base/tr.ts", name: "_translateText", collect: false },
  { file: "src/base/tr.ts", name: "_translateCount", collect: false },
  { file: "src/base/errors.ts", name: "constructor", collect: false },
];

/** Non-literal arguments that callers of a pass-through may use. */
const dynamicArguments: readonly { name: string; argument: string }[] = [
  // The English text of a notice error (below), collected where the error is made.
  { name: "showNotice", argument: "error.text" },
  { name: "showRefusal", argument: "error.text" },
  // A worker's failure, made again on the page from the English text it was made with there.
  { name: "UserFacingError", argument: "reply.text" },
];

/** Errors whose English text and values `showNotice` translates; their texts are collected where they are made. */
const noticeErrors = ["FileChoiceError", "LockedFileChoiceError", "UserFacingError"];

/** Non-literal texts passed to `tr` whose every value the test knows: the fixed strength labels. */
const knownValues: readonly { file: string; argument: string; texts: readonly string[] }[] = [
  {
    file: "src/lock/StrengthMeter.tsx",
    argument: "value.label",
    texts: Object.values(Strength).map((s) => s.label),
  },
];

/** One text as the source passes it to `tr`. */
interface UsedText {
  text: string;
  /** Passed with named values, which turns the number rule off. */
  withValues: boolean;
  where: string;
}

/** The English forms of a text passed to `trCount`. */
interface CountText {
  one: string;
  other: string;
  where: string;
}

interface Collected {
  texts: UsedText[];
  /** Texts that count, each translated once per plural category of a language. */
  countTexts: CountText[];
  /** Calls whose text cannot be read off the source. */
  problems: string[];
  /** The pass-throughs found handing their parameter to `tr`, as "file:name". */
  seenPassThroughs: Set<string>;
  /** The entries of `knownValues` found in use, as "file:argument". */
  seenKnownValues: Set<string>;
}

// biome-ignore lint/suspicious/noExplicitAny: ESTree nodes are walked generically.
type Node = any;

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      // Test support, never part of the app.
      if (entry.name === "fixtures" || path === join(sourceRoot, "testing")) continue;
      // AssemblyScript, compiled to WebAssembly: no texts, and not TypeScript the parser reads.
      if (entry.name === "assembly") continue;
      found.push(...sourceFiles(path));
    } else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith(".d.ts")
    ) {
      found.push(path);
    }
  }
  return found.sort();
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

function walk(
  node: Node,
  visit: (node: Node, functions: readonly Node[]) => void,
  functions: Node[] = [],
): void {
  const isFunction = /^(FunctionDeclaration|FunctionExpression|ArrowFunctionExpression)$/.test(node.type);
  if (isFunction) functions.push(node);
  visit(node, functions);
  for (const key of Object.keys(node)) {
    const child = node[key];
    if (Array.isArray(child)) {
      for (const item of child) if (isNode(item)) walk(item, visit, functions);
    } else if (isNode(child)) {
      walk(child, visit, functions);
    }
  }
  if (isFunction) functions.pop();
}

function literalText(node: Node): string | undefined {
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === "TSAsExpression" || node.type === "TSSatisfiesExpression")
    return literalText(node.expression);
  return undefined;
}

/** The name a function is known by: its own, or that of the variable or property holding it. */
function functionName(fn: Node, parents: Map<Node, Node>): string | undefined {
  if (fn.id?.name) return fn.id.name;
  const parent = parents.get(fn);
  if (parent?.type === "VariableDeclarator" && parent.id.type === "Identifier") return parent.id.name;
  if (
    (parent?.type === "Property" || parent?.type === "MethodDefinition") &&
    parent.key.type === "Identifier"
  ) {
    return parent.key.name;
  }
  return undefined;
}

/** The app's source files, by path from the repository's root. */
function appSources(): { file: string; code: string }[] {
  return sourceFiles(sourceRoot).map((path) => ({
    file: relative(root, path).split("\\").join("/"),
    code: readFileSync(path, "utf8"),
  }));
}

/** Reads every text passed to `tr` (and to the pass-throughs) off the given source files. */
function collectTexts(sources: readonly { file: string; code: string }[]): Collected {
  const texts: UsedText[] = [];
  const countTexts: CountText[] = [];
  const problems: string[] = [];
  const seenPassThroughs = new Set<string>();
  const seenKnownValues = new Set<string>();
  const parsed = sources.map(({ file, code }) => ({
    file,
    code,
    ast: parseAst(code, { lang: file.endsWith(".tsx") ? "tsx" : "ts" }),
  }));

  for (const { file, code, ast } of parsed) {
    const where = (node: Node) => `${file}:${code.slice(0, node.start).split("\n").length}`;
    const parents = new Map<Node, Node>();
    // Constants that hold a text: `const NAME = "..."`, unless the name is declared twice.
    const constants = new Map<string, string | null>();
    walk(ast, (node) => {
      for (const key of Object.keys(node)) {
        const child = node[key];
        for (const item of Array.isArray(child) ? child : [child]) if (isNode(item)) parents.set(item, node);
      }
      if (node.type === "VariableDeclarator" && node.id.type === "Identifier") {
        const declaration = parents.get(node);
        const text = declaration?.kind === "const" && node.init ? literalText(node.init) : undefined;
        constants.set(node.id.name, constants.has(node.id.name) || text === undefined ? null : text);
      }
    });
    const textOf = (node: Node): string | undefined =>
      literalText(node) ?? (node.type === "Identifier" ? (constants.get(node.name) ?? undefined) : undefined);

    // Pass-throughs reach this file when it defines them or imports them from their file.
    const reachable = passThroughs
      .filter((p) => p.collect && p.file === file)
      .map((p) => ({ local: p.name, name: p.name }));
    for (const statement of ast.body as Node[]) {
      if (statement.type !== "ImportDeclaration" || !statement.source.value.startsWith(".")) continue;
      const from = relative(root, resolve(dirname(join(root, file)), statement.source.value))
        .split("\\")
        .join("/");
      for (const specifier of statement.specifiers) {
        const imported = specifier.imported?.name;
        const p = passThroughs.find(
          (q) => q.collect && q.name === imported && q.file.replace(/\.tsx?$/, "") === from,
        );
        if (p) reachable.push({ local: specifier.local.name, name: p.name });
      }
    }

    walk(ast, (node, functions) => {
      if (
        node.type === "NewExpression" &&
        node.callee.type === "Identifier" &&
        noticeErrors.includes(node.callee.name)
      ) {
        const [first, values] = node.arguments;
        const text = first && textOf(first);
        if (text !== undefined) {
          texts.push({ text, withValues: values !== undefined, where: where(node) });
          return;
        }
        const argument = first ? code.slice(first.start, first.end) : "";
        if (dynamicArguments.some((d) => d.name === node.callee.name && d.argument === argument)) return;
        // Made from a text already translated: the call to `tr` inside is collected itself.
        if (first?.type === "CallExpression" && first.callee.name === "tr") return;
        // A pass-through's parameter: its callers' texts are collected.
        const fn = [...functions].reverse()[0];
        const isParameter =
          first?.type === "Identifier" &&
          fn?.params.some((p: Node) => p.type === "Identifier" && p.name === first.name);
        const name = fn && functionName(fn, parents);
        if (isParameter && passThroughs.some((p) => p.file === file && p.name === name)) {
          seenPassThroughs.add(`${file}:${name}`);
          return;
        }
        problems.push(`${where(node)}: ${node.callee.name} needs a literal text, with its values apart`);
        return;
      }
      if (node.type !== "CallExpression" || node.callee.type !== "Identifier") return;
      const callee = node.callee.name;
      const first = node.arguments[0];
      if (callee === "trCount" || callee === "countMessage") {
        const forms = node.arguments[1];
        const form = (name: string) => {
          const property =
            forms?.type === "ObjectExpression" &&
            forms.properties.find((p: Node) => p.type === "Property" && p.key.name === name);
          return property ? literalText(property.value) : undefined;
        };
        const [one, other] = [form("one"), form("other")];
        if (one !== undefined && other !== undefined) {
          countTexts.push({ one, other, where: where(node) });
          return;
        }
        const fn = [...functions].reverse()[0];
        const name = fn && functionName(fn, parents);
        if (passThroughs.some((p) => p.file === file && p.name === name)) {
          seenPassThroughs.add(`${file}:${name}`);
          return;
        }
        problems.push(`${where(node)}: trCount() needs literal forms { one, other }`);
        return;
      }
      // `message` keeps a text to translate when shown, as `tr` would now.
      if (callee === "tr" || callee === "message") {
        const values = node.arguments[1];
        const withValues =
          values !== undefined && !(values.type === "ObjectExpression" && values.properties.length === 0);
        const text = first && textOf(first);
        if (text !== undefined) {
          texts.push({ text, withValues, where: where(node) });
          return;
        }
        // The function whose parameter is handed on: the innermost one declaring it, also when
        // the call sits in a function nested inside it (a getter that looks the text up later).
        const declares = (fn: Node) =>
          first?.type === "Identifier" &&
          fn.params.some((p: Node) => p.type === "Identifier" && p.name === first.name);
        const enclosing = [...functions].reverse().find(declares);
        const name = enclosing && functionName(enclosing, parents);
        if (enclosing && passThroughs.some((p) => p.file === file && p.name === name)) {
          seenPassThroughs.add(`${file}:${name}`);
          return;
        }
        const shown = first ? code.slice(first.start, first.end) : "(nothing)";
        const known = knownValues.find((k) => k.file === file && k.argument === shown);
        if (known) {
          seenKnownValues.add(`${file}:${shown}`);
          for (const text of known.texts) texts.push({ text, withValues, where: where(node) });
          return;
        }
        problems.push(`${where(node)}: tr() needs a literal text, not ${shown}`);
        return;
      }
      const passThrough = reachable.find((p) => p.local === callee);
      if (passThrough === undefined || first === undefined) return;
      const text = textOf(first);
      const argument = code.slice(first.start, first.end);
      if (text !== undefined) {
        texts.push({ text, withValues: false, where: where(node) });
      } else if (!dynamicArguments.some((d) => d.name === passThrough.name && d.argument === argument)) {
        problems.push(
          `${where(node)}: ${callee}() needs a literal text, not ${code.slice(first.start, first.end)}`,
        );
      }
    });
  }
  return { texts, countTexts, problems, seenPassThroughs, seenKnownValues };
}

const collected = collectTexts(appSources());

/** Texts that read the same in every language. */
const sameInEveryLanguage = ["Kelvora – tarvex"];

const codes = languages.filter((l) => l.code !== "en").map((l) => l.code);

function readLanguage(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(languageFolder, `${code}.json`), "utf8"));
}

function placeholders(text: string): string[] {
  return [...new Set(text.match(/\{[A-Za-z_][A-Za-z0-9_]*\}/g) ?? [])].sort();
}

/** Values for a probe call that, like the source's, does or does not turn the number rule off. */
function probeValues(used: UsedText): Record<string, unknown> {
  return used.withValues ? { probe: "" } : {};
}

/**
 * Looks every used text up with the real `tr` over a table whose values name their keys, so that
 * the exact key and the number rule are tried just as in the app. Returns the key each text found.
 */
function lookUp(keys: readonly string[]): Map<UsedText, string | undefined> {
  const table = new Map(keys.map((key, i) => [key, `\uE000${i}\uE000`]));
  const found = new Map<UsedText, string | undefined>();
  setTranslations(table);
  try {
    for (const used of collected.texts) {
      const m = /^\uE000(\d+)\uE000$/.exec(tr(used.text, probeValues(used)));
      found.set(used, m ? keys[Number(m[1])] : undefined);
    }
  } finally {
    setTranslations(new Map());
  }
  return found;
}

afterEach(() => setTranslations(new Map()));

describe("texts passed to tr", () => {
  it("are all literal, so that they can be checked", () => {
    expect(collected.problems).toEqual([]);
    const texts = new Set(collected.texts.map((t) => t.text));
    // Texts from a screen, the age layer, a pass-through and a notice error.
    for (const sure of [
      "Lock",
      "Wrong password.",
      "This is not a file locked by this app or by age.",
      "Choose up to 500 files at a time.",
    ]) {
      expect(texts).toContain(sure);
    }
  });

  it("match the lists of exceptions, which hold nothing stale", () => {
    const stale = passThroughs.filter((p) => !collected.seenPassThroughs.has(`${p.file}:${p.name}`));
    expect(stale).toEqual([]);
    const unused = knownValues.filter((k) => !collected.seenKnownValues.has(`${k.file}:${k.argument}`));
    expect(unused).toEqual([]);
  });

  describe("collector", () => {
    const collect = (code: string, file = "src/lock/Example.tsx") => collectTexts([{ file, code }]);

    it("reads literal texts in every quoting, across lines and inside JSX, with or without values", () => {
      const { texts, problems } = collect(`
        const TITLE = "From a constant";
        export const View = () => (
          <p title={tr('Single')}>
            {tr(
              "Across lines",
            )}
            {tr(\`Template\`)}
            {tr("With {v}", { v: 1 })}
            {tr("Empty values", {})}
            {tr(TITLE)}
          </p>
        );
      `);
      expect(problems).toEqual([]);
      expect(texts.map((t) => [t.text, t.withValues, t.where])).toEqual([
        ["Single", false, "src/lock/Example.tsx:4"],
        ["Across lines", false, "src/lock/Example.tsx:5"],
        ["Template", false, "src/lock/Example.tsx:8"],
        ["With {v}", true, "src/lock/Example.tsx:9"],
        ["Empty values", false, "src/lock/Example.tsx:10"],
        ["From a constant", false, "src/lock/Example.tsx:11"],
      ]);
    });

    it.each([
      ["a variable", "export function f(text: string) { return tr(text); }"],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: source text for the collector
      ["an interpolated template", "const n = 3; tr(`Up to ${n} files`);"],
      ["a joined text", 'tr("Up to " + 3 + " files");'],
      ["a choice between texts", 'declare const a: boolean; tr(a ? "Yes" : "No");'],
      ["a property", "declare const error: Error; tr(error.message);"],
      ["nothing", "tr();"],
      ["a constant declared twice", 'const A = "x"; function g() { const A = "y"; return tr(A); }'],
      [
        "a value joined into a notice error's text",
        // biome-ignore lint/suspicious/noTemplateCurlyInString: source text for the collector
        "declare const size: number; throw new FileChoiceError(`Over ${size} MB.`);",
      ],
      ["an unknown value of a text", "declare const value: { label: string }; tr(value.label);"],
    ])("refuses %s as the text", (_, code) => {
      expect(collect(code).problems).toHaveLength(1);
    });

    it("reads the forms of a counting text, and refuses forms it cannot read", () => {
      const { countTexts, problems } = collect(`
        trCount(n, { one: "{n} file", other: "{n} files" });
        declare const forms: { one: string; other: string };
        trCount(n, forms);
      `);
      expect(countTexts.map((t) => [t.one, t.other])).toEqual([["{n} file", "{n} files"]]);
      expect(problems).toEqual([expect.stringContaining("trCount() needs literal forms")]);
    });

    it("collects what the callers of a pass-through hand it, in the file that defines it", () => {
      const { texts, problems } = collect(
        `const DAMAGED = "Damaged.";
         function _fail(message: string) { return new Error(tr(message)); }
         export function parse() { throw _fail(DAMAGED); }`,
        "src/age/header.ts",
      );
      expect(problems).toEqual([]);
      expect(texts.map((t) => t.text)).toEqual(["Damaged."]);
    });

    it("collects what importers hand an exported pass-through, and refuses a non-literal one", () => {
      const { texts, problems } = collect(`
        import { showNotice as notify } from "../workflow/notice";
        declare const error: Error;
        declare const name: string;
        notify("Saved.");
        notify(error.text);
        notify(name);
      `);
      expect(texts.map((t) => t.text)).toEqual(["Saved."]);
      expect(problems).toEqual([expect.stringContaining("notify() needs a literal text, not name")]);
    });

    it("collects notice errors' texts with their values apart, and the strength labels", () => {
      const { texts, problems } = collect(
        `throw new LockedFileChoiceError("The file is larger than {n} MB.", { n: 250 });
         throw new FileChoiceError("Choose up to 500 files at a time.");
         declare const value: Strength;
         tr(value.label);`,
        "src/lock/StrengthMeter.tsx",
      );
      expect(problems).toEqual([]);
      expect(texts.map((t) => [t.text, t.withValues])).toEqual([
        ["The file is larger than {n} MB.", true],
        ["Choose up to 500 files at a time.", false],
        ...Object.values(Strength).map((s) => [s.label, false]),
      ]);
    });
  });
});

describe.each(codes)("language file %s.json", (code) => {
  const file = readLanguage(code);
  const keys = Object.keys(file);

  it("is an object of non-empty texts", () => {
    expect(file).toBeTypeOf("object");
    expect(Array.isArray(file)).toBe(false);
    const bad = keys.filter((key) => typeof file[key] !== "string" || (file[key] as string).trim() === "");
    expect(bad).toEqual([]);
    // The app's own parser keeps every entry.
    expect(parseLanguageFile(readFileSync(join(languageFolder, `${code}.json`), "utf8")).size).toBe(
      keys.length,
    );
  });

  it("translates every text the app shows, and only those", () => {
    const found = lookUp(keys);
    // A counting text has one key per plural category of this language's rules.
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    const countKeys = collected.countTexts.flatMap((t) => categories.map((c) => countKey(t, c)));
    expect(countKeys.filter((key) => !keys.includes(key))).toEqual([]);
    const missing = [
      ...new Set(collected.texts.filter((t) => found.get(t) === undefined).map((t) => t.text)),
    ];
    expect(missing).toEqual([]);
    const used = new Set([...found.values(), ...countKeys]);
    expect(keys.filter((key) => !used.has(key))).toEqual([]);
  });

  it("leaves no text in English but the product's name and sizes in units that the language shares", () => {
    const onlyUnits = (key: string) => key.replace(/\{\w+\}|\b[KM]B\b/g, "").trim() === "";
    expect(
      keys.filter((key) => file[key] === key && !sameInEveryLanguage.includes(key) && !onlyUnits(key)),
    ).toEqual([]);
  });

  it("keeps the placeholders of each text", () => {
    const wrong = keys
      .filter((key) => placeholders(String(file[key])).join() !== placeholders(key).join())
      .map((key) => ({ key, value: file[key] }));
    expect(wrong).toEqual([]);
  });
});

it("has one file for every language but English, and no other", () => {
  const present = readdirSync(languageFolder)
    .filter((name) => name.endsWith(".json"))
    .sort();
  expect(present).toEqual(codes.map((code) => `${code}.json`).sort());
});

describe("the app's translator over the shipped files", () => {
  const memoryStore = (): LanguageStore => {
    const values = new Map<string, string>();
    return {
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => {
        values.set(key, value);
      },
    };
  };
  const translator = new Translator({
    readLanguageFile: async (code) => readFileSync(join(languageFolder, `${code}.json`), "utf8"),
    openStore: async () => memoryStore(),
    preferredLocales: () => ["de-AT"],
  });

  it.each([
    ["de", "Lock", "Sperren"],
    ["de", "Wrong password.", "Falsches Passwort."],
    ["ar", "Unlock", "فتح القفل"],
    ["ar", "Wrong password.", "كلمة المرور غير صحيحة."],
  ])("%s: %s", async (code, english, expected) => {
    await translator.loadLanguage(code);
    expect(translator.currentLanguage).toBe(code);
    expect(tr(english)).toBe(expected);
  });

  it("fills named values into the translation", async () => {
    await translator.restoreLanguage();
    expect(translator.currentLanguage).toBe("de");
    const text = tr(
      "Version {v} is ready (you have {cur}). Updating restarts the app: files you chose and results you have not saved are cleared.",
      { v: "1.2.0", cur: "1.0.4" },
    );
    expect(text).toContain("1.2.0");
    expect(text).toContain("1.0.4");
    expect(text).not.toMatch(/[{}]|Updating/);
  });

  it("leaves English untouched", async () => {
    await translator.loadLanguage("en");
    expect(tr("Wrong password.")).toBe("Wrong password.");
  });
});
