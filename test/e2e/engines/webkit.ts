/*
 * Runs WebKit as a chain of processes: a virtual X screen, then the WebDriver server drawing on
 * it, then the browser session that server opens. Each step needs the one before, so start-up
 * waits for the display number and for the server's status reply before going on. Shutdown goes
 * the other way, both on close and when start-up fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { PHONE } from '../phone';
import type { EnginePrimitives } from './driver';

export interface WebKitPaths {
  driver: string;
  miniBrowser: string;
  xvfb: string;
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe socket has closed, so that the driver can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A virtual screen of its own; Xvfb picks a free display number and tells it on a pipe. */
function startXvfb(xvfb: string): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // The 3 after -displayfd is the file descriptor Xvfb writes to, which is the fourth entry of
    // stdio below.
    const proc = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    proc.once('error', reject);
    // Matters only before the display is known: once the promise has resolved, a later exit makes
    // this reject do nothing.
    proc.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${err.trim()}`)));
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      // The number may arrive in pieces, so only the newline ends it: "9" followed by "9\n" gives
      // ":99".
      if (out.includes('\n')) resolve({ proc, display: `:${out.trim()}` });
    });
  });
}

async function waitForServer(url: string, proc: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  let exited = false;
  proc.once('exit', () => (exited = true));
  // Stops early when the process exits, instead of polling a dead server for the full 15 seconds.
  while (Date.now() < deadline && !exited) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not start at ${url}`);
}

function stop(proc: ChildProcess | undefined): void {
  // exitCode stays null while the process runs, so one that has already exited by itself isn't
  // signalled.
  if (proc && proc.exitCode === null) proc.kill('SIGTERM');
}

/**
 * WebKitGTK's MiniBrowser through its WebDriver, on a virtual screen. Classic WebDriver has no
 * touch emulation and no device pixel ratio: the window is made phone-sized (the engine keeps it
 * somewhat wider) and taps are clicks.
 */
export async function launchWebKit(paths: WebKitPaths): Promise<EnginePrimitives> {
  // Outside the try because there is nothing to stop yet if the screen fails to start.
  const x = await startXvfb(paths.xvfb);
  let driverProc: ChildProcess | undefined;
  let driver: WebDriver | undefined;
  try {
    const port = await freePort();
    // DISPLAY puts the browser's window on the virtual screen rather than on one the developer may
    // be using.
    driverProc = spawn(paths.driver, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: x.display },
      stdio: 'ignore',
    });
    const server = `http://127.0.0.1:${port}`;
    await waitForServer(`${server}/status`, driverProc);
    driver = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: paths.miniBrowser, args: ['--automation'] },
      })
      .build();
    await driver.manage().window().setRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    // A constant keeps the narrowed type inside the closures below, where the reassignable
    // variable could be undefined again.
    const d = driver;
    return {
      async goto(url) {
        await d.get(url);
      },
      // The function travels as source text, so it loses its closures, and arg reaches it as
      // arguments[0].
      async evaluate(fn, arg) {
        // The engine awaits a promise the script returns.
        return (await d.executeScript(`return (${fn.toString()})(arguments[0]);`, arg)) as never;
      },
      async tap(css) {
        await d.findElement(By.css(css)).click();
      },
      screenshotPng: async () => Buffer.from(await d.takeScreenshot(), 'base64'),
      async close() {
        // Quitting needs the server, so it comes before the kills; its failure is swallowed so
        // that both processes are still stopped.
        await d.quit().catch(() => undefined);
        stop(driverProc);
        stop(x.proc);
      },
    };
  } catch (err) {
    // The session or the driver process may not exist yet at this point, which the optional call
    // and stop both allow for.
    await driver?.quit().catch(() => undefined);
    stop(driverProc);
    stop(x.proc);
    throw err;
  }
}
