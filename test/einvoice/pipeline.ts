// The official validation of e-invoices, run as a recipient's validator runs it: the CII D16B schema
// with xmllint, then the CEN EN 16931 rules and the KoSIT XRechnung rules (schematron compiled to
// XSLT) with Saxon-HE. The artefacts are read from the shared corpus, never copied into the repo.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { corpus } from '../corpora.ts';

// The corpus folder with the validation artefacts, or null when it is not present (a failure under CI).
const validation = corpus('einvoice-validation', 'EN16931-CII-validation.xslt');
export const artefacts = validation.dir;

const SAXON = ['/usr/share/java/Saxon-HE.jar', '/usr/share/java/Saxon-HE-9.9.1.5.jar'].find((f) => fs.existsSync(f)) ?? '';

/** Why the pipeline cannot run here, or false when it can. */
export const cannotRun: string | false = !artefacts ? validation.skip
  : !SAXON ? 'Saxon-HE (libsaxonhe-java) is not installed' : false;

export type Ruleset = 'EN16931' | 'XRechnung';
const XSLT: Record<Ruleset, string> = { EN16931: 'EN16931-CII-validation.xslt', XRechnung: 'XRechnung-3.0.2-CII-validation.xslt' };

export interface Outcome { xsdErrors: string[]; fatal: string[] }

let schemaDir: string | null = null;

/** The unpacked schema; unpacked once into a temporary folder that `cleanUp` removes. */
function schema(): string {
  if (!schemaDir) {
    schemaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-xsd-'));
    execFileSync('tar', ['-xzf', path.join(artefacts!, 'cii-D16B-xsd.tar.gz'), '-C', schemaDir]);
  }
  const found = fs.readdirSync(schemaDir, { recursive: true }).map(String)
    .find((f) => f.endsWith(path.join('uncoupled clm', 'CII', 'uncefact', 'data', 'standard', 'CrossIndustryInvoice_100pD16B.xsd')));
  if (!found) throw new Error('CrossIndustryInvoice_100pD16B.xsd is not in cii-D16B-xsd.tar.gz');
  return path.join(schemaDir, found);
}

export function cleanUp(): void {
  if (schemaDir) fs.rmSync(schemaDir, { recursive: true, force: true });
  schemaDir = null;
}

function xsdErrors(file: string): string[] {
  try {
    execFileSync('xmllint', ['--noout', '--schema', schema(), file], { stdio: 'pipe' });
    return [];
  } catch (err) {
    const out = String((err as { stderr?: Buffer }).stderr ?? err);
    return out.split('\n').filter((l) => /error/i.test(l) && !/fails to validate/.test(l));
  }
}

/** The ids of failed asserts flagged fatal or error in an SVRL report. */
export function fatalIds(svrl: string): string[] {
  const ids = new Set<string>();
  for (const m of svrl.matchAll(/<svrl:failed-assert\b[^>]*>/g)) {
    const tag = m[0];
    const flag = /\bflag="([^"]*)"/.exec(tag)?.[1];
    const id = /\bid="([^"]*)"/.exec(tag)?.[1];
    if (id && (flag === 'fatal' || flag === 'error')) ids.add(id);
  }
  return [...ids].sort();
}

/**
 * Validates XML files (name → text) against the schema and one rule set. Saxon runs once over the
 * whole folder, so the large stylesheet is compiled once per rule set, not once per file.
 */
export function validate(files: Record<string, string>, rules: Ruleset): Record<string, Outcome> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-einv-'));
  try {
    const input = path.join(dir, 'in');
    const output = path.join(dir, 'out');
    fs.mkdirSync(input);
    fs.mkdirSync(output);
    for (const [name, xml] of Object.entries(files)) fs.writeFileSync(path.join(input, `${name}.xml`), xml);
    execFileSync('java', ['-cp', SAXON, 'net.sf.saxon.Transform', `-s:${input}`, `-xsl:${path.join(artefacts!, XSLT[rules])}`, `-o:${output}`],
      { stdio: 'pipe', maxBuffer: 64 << 20 });
    const result: Record<string, Outcome> = {};
    for (const name of Object.keys(files)) {
      const file = path.join(input, `${name}.xml`);
      result[name] = { xsdErrors: xsdErrors(file), fatal: fatalIds(fs.readFileSync(path.join(output, `${name}.xml`), 'utf8')) };
    }
    return result;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
