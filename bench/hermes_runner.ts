/**
 * Builds bench/hermes_bench.ts for the host Hermes VM of the hermes-engine-cli package and runs
 * it: esbuild bundles it (expo-file-system resolved to the tests' in-memory stand-in), the
 * TypeScript compiler lowers the bundle to ES5 (that VM has no classes), hermesc compiles it
 * with optimisation as a release build of the app is, and the VM runs the bytecode.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');

export interface HermesFigures {
  entries: number;
  fileSize: number;
  worstSize: number;
  jsonParse: number;
  open: number;
  firstOpen: number;
  decodeFrames: number;
  crcPortable: number;
  crcWide: number;
  encode: number;
  firstSave: number;
  firstSaveLongest: number;
  firstSaveWorst: number;
  saveTotal: number;
  saveLongest: number;
  worstOpen: number;
  compactedOpen: number;
  strict: { checked: number; mismatches: number };
  /** The chat's prompt with the conversation: from a box just opened, and built again. */
  promptFirst: number;
  prompt: number;
}

const BIN_DIRS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

/** The VM's folder in the package, or null where the package has no build for this machine. */
export function hermesBin(): string | null {
  const dir = BIN_DIRS[process.platform];
  if (dir === undefined || process.arch !== 'x64') return null;
  const bin = path.join(root, 'node_modules', 'hermes-engine-cli', dir);
  return existsSync(path.join(bin, 'hermes')) ? bin : null;
}

// What the old VM lacks and the measured code touches: BigInt is only looked up when the
// store registers its own codecs (the chat never holds one), console only by the debug log.
const PRELUDE = `var BigInt = typeof BigInt === 'undefined' ? function BigInt() {
  throw new Error('BigInt is not available on this VM');
} : BigInt;
if (typeof console === 'undefined') { var console = { log: print, warn: print, error: print }; }
`;

/**
 * Bundles `entry` for the host Hermes VM as the bench is, compiles it and runs it; yields what it
 * printed. Tests use it too, to run the app's code on the VM.
 */
export async function runOnHermes(entry: string, tmp: string, bin: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    logLevel: 'warning',
    // The Android twins first, as the app's Android bundle resolves them.
    resolveExtensions: ['.native.ts', '.ts', '.js', '.json'],
    alias: {
      'expo-file-system': path.join(root, 'testing/store/android_fake_expo_file_system.ts'),
    },
    // Class fields as React Native's Babel preset compiles them: plain assignments.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
  });
  const lowered = ts.transpileModule(bundled.outputFiles[0].text, {
    compilerOptions: {
      allowJs: true,
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.None,
      downlevelIteration: true,
      removeComments: true,
    },
  }).outputText;
  const name = path.basename(entry, '.ts');
  const source = path.join(tmp, `${name}.js`);
  const bytecode = path.join(tmp, `${name}.hbc`);
  await writeFile(source, PRELUDE + lowered);
  execFileSync(path.join(bin, 'hermesc'), ['-O', '-w', '-emit-binary', '-out', bytecode, source]);
  return execFileSync(path.join(bin, 'hermes'), [bytecode], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
}

export async function runHermesBench(tmp: string, bin: string): Promise<HermesFigures> {
  const out = await runOnHermes(path.join(__dirname, 'hermes_bench.ts'), tmp, bin);
  const result = JSON.parse(out.trim().split('\n').pop() as string) as
    HermesFigures | { error: string; stack?: string };
  if ('error' in result)
    throw new Error(`The Hermes bench failed: ${result.error}\n${result.stack}`);
  return result;
}
