/*
 * Keeps the shutdown example honest in three ways: its code must appear word for word in the
 * README, it must work when run as a separate process, and its exported function must give the
 * right result when called directly.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { shutDownDaemon } from '../examples/shutdown';
import { useHarness } from './harness';

const h = useHarness();
const example = fileURLToPath(new URL('../examples/shutdown.ts', import.meta.url));

/**
 * Resolves on "close" rather than "exit", because output can still arrive after the exit. `code`
 * is null when a signal ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', example, ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  h.later(() => {
    // Both are null while the child still runs, so a finished one is not killed.
    if (child.exitCode === null && child.signalCode === null) child.kill();
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the README example', () => {
  it('is the code of the example file', () => {
    const code = readFileSync(example, 'utf8');
    // The `+ 2` keeps the newline and the closing brace but not the newline after it.
    const body = code.slice(code.indexOf('export async function'), code.indexOf('\n}\n') + 2);
    // Without the markers the slice would be almost empty, and any README contains an empty text.
    expect(body.length).toBeGreaterThan(200);
    expect(readFileSync(new URL('../README.md', import.meta.url), 'utf8')).toContain(body);
  });

  it('shuts the daemon down as a program of its own', async () => {
    const daemon = await h.daemon();
    const result = await run(['Site1', String(daemon.port)]);
    expect(result).toEqual({
      code: 0,
      stdout: 'The daemon asks: Shut down the daemon?\nShutdown confirmed.\n',
      stderr: '',
    });
    expect(daemon.shutdownConfirmed).toBe(true);
    expect(daemon.pageRequests.map((r) => r.path)).toEqual(['/Site1']);
    // Entry 0 is the shutdown command, so the answer is the client's message 2, replying to the
    // daemon's prompt 1.
    expect((await daemon.connection(0)).raw[1]).toBe('{"cmd":"response","to":1,"result":1,"id":2}');
  });

  it('reports a daemon that refuses the connection', async () => {
    const daemon = await h.daemon();
    daemon.page = () => 'no key';
    const result = await run(['Site1', String(daemon.port)]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Shutdown failed: WebSocket .*403/);
  });

  it('answers false when the daemon shuts down without asking', async () => {
    const daemon = await h.daemon();
    // Answers at once, with no confirm prompt.
    daemon.onCommand = (message, connection) => connection.answer(message.id as number, 'ok');
    await expect(shutDownDaemon('Site1', String(daemon.port))).resolves.toBe(false);
  });
});
