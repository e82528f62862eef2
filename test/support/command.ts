// Runs one of the operator commands under scripts/ as an operator would, against the system found through DATA_DIR.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** The command's exit code and everything it printed. */
export async function runScript(script: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args]);
    return { code: 0, out: stdout };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}
