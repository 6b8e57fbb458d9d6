/**
 * `npm run fonts`: cuts the Roboto Slab faces the page draws its text in down to the characters nearly
 * all its text uses (ASCII and the usual typographic marks), and writes the cuts to
 * src/fonts. The stylesheet names each cut for exactly those characters, and the whole Latin
 * face for the rest, which the browser then fetches only for a text that needs it: a page in plain
 * English starts with two faces of about 9 kB instead of 14. Run it again after updating
 * @fontsource/roboto-slab; `--check` only says whether the cuts are current.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const root = join(import.meta.dirname, '..');
const output = join(root, 'src/fonts');

/** The characters of the cut; src/styles.scss names the same set as the cut's `unicode-range`. */
const basicCharacters =
  String.fromCharCode(...Array.from({ length: 95 }, (_, index) => 0x20 + index)) +
  '\u00a0\u00a9\u00ae\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac\u2122';

const weights = [400, 700] as const;

function sourceFace(weight: number): string {
  const require = createRequire(import.meta.url);
  const files = join(require.resolve('@fontsource/roboto-slab/package.json'), '..', 'files');
  return join(files, `roboto-slab-latin-${weight}-normal.woff2`);
}

function cutFile(weight: number): string {
  return join(output, `roboto-slab-basic-${weight}.woff2`);
}

async function cut(weight: number): Promise<Buffer> {
  return subsetFont(readFileSync(sourceFace(weight)), basicCharacters, { targetFormat: 'woff2' });
}

async function main(check: boolean): Promise<void> {
  for (const weight of weights) {
    const face = await cut(weight);
    const file = cutFile(weight);
    if (!check) {
      writeFileSync(file, face);
      console.log(`${file}: ${face.length} bytes`);
    } else if (!existsSync(file) || !readFileSync(file).equals(face)) {
      console.error(`${file} is not the current cut: run npm run fonts`);
      process.exitCode = 1;
    }
  }
}

await main(process.argv.includes('--check'));
