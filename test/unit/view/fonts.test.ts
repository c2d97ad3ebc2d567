import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const css = readFileSync(`${root}src/view/fonts.css`, "utf8");

interface Face {
  family: string;
  weight: string;
  file: string;
  range: string;
}

const faces: Face[] = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = ""]) => {
  const field = (name: string) => body.match(new RegExp(`${name}:\\s*([^;]*);`))?.[1] ?? "";
  return {
    family: field("font-family").replaceAll('"', ""),
    weight: field("font-weight"),
    file: field("src").match(/url\("([^"]+)"\)/)?.[1] ?? "",
    range: field("unicode-range").replace(/\s+/g, ""),
  };
});

/** Each typeface's package, and the subsets a screen's text may need from it. */
const PACKAGES: Record<string, { pkg: string; subsets: string[] }> = {
  Cairo: { pkg: "cairo", subsets: ["latin", "latin-ext", "arabic"] },
  "Noto Kufi Arabic": { pkg: "noto-kufi-arabic", subsets: ["latin", "latin-ext", "arabic"] },
  ABeeZee: { pkg: "abeezee", subsets: ["latin", "latin-ext"] },
  Acme: { pkg: "acme", subsets: ["latin"] },
};

function unicodeRanges(pkg: string): Record<string, string> {
  return JSON.parse(readFileSync(`${root}node_modules/@fontsource/${pkg}/unicode.json`, "utf8"));
}

describe("the typefaces' subsets", () => {
  test("every face names a woff2 file its package ships, with the package's range for it", () => {
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      const known = PACKAGES[face.family];
      expect(known, face.family).toBeDefined();
      const pkg = known?.pkg ?? "";
      const subset = face.file.match(
        new RegExp(`/${pkg}-(.+)-${face.weight}-normal\\.woff2$`),
      )?.[1];
      expect(existsSync(`${root}node_modules/${face.file}`), face.file).toBe(true);
      expect(face.range, face.file).toBe(unicodeRanges(pkg)[subset ?? ""]);
    }
  });

  test("each weight in use has every subset its package offers for the app's scripts", () => {
    const weights = new Map<string, Set<string>>();
    for (const face of faces) {
      const key = `${face.family} ${face.weight}`;
      const subset = face.file.match(/-(latin|latin-ext|arabic)-\d+-normal\.woff2$/)?.[1] ?? "?";
      weights.set(key, (weights.get(key) ?? new Set()).add(subset));
    }
    for (const [key, subsets] of weights) {
      const family = key.replace(/ \d+$/, "");
      expect([...subsets].sort(), key).toEqual([...(PACKAGES[family]?.subsets ?? [])].sort());
    }
  });

  test("the page itself asks for no typeface: the faces come after the first screen's requests", () => {
    const html = readFileSync(`${root}index.html`, "utf8");
    expect(html).not.toMatch(/as="font"/);
    expect(html).not.toMatch(/@font-face/);
  });
});
