/*
 * Tests whether start-up goes on with the present version or reloads under a new one. startOffline
 * gets a fake container, a reload callback and a log; its result is false when the page is
 * reloading and true when the application should start. The fake worker moves through its states
 * when a test tells it to, and the container fires the controller change that completes a
 * take-over. Both fakes count their listeners, so a test can tell whether anything is still
 * waiting after the decision.
 */
import { describe, expect, it } from 'vitest';
import { startOffline, type ServiceWorkers, type StartingServiceWorker } from '../../src/platform/web/offline';

class FakeWorker implements StartingServiceWorker {
  messages: unknown[] = [];
  private listeners = new Set<() => void>();
  constructor(
    public state: string,
    private readonly onMessage: (message: unknown) => void = () => {},
  ) {}
  postMessage(message: unknown) {
    this.messages.push(message);
    this.onMessage(message);
  }
  becomes(state: string) {
    this.state = state;
    // Loops over a copy because a listener may add or remove listeners while it runs, and a Set
    // being iterated would also visit the ones added meanwhile.
    for (const l of [...this.listeners]) l();
  }
  get listening() {
    return this.listeners.size;
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.delete(listener);
  }
}

type TakeOver = 'at once' | 'never';

/** A service worker container with at most one new version, which answers the take-over message as told. */
class FakeWorkers implements ServiceWorkers {
  controller: unknown;
  registered: string[] = [];
  readonly worker: FakeWorker | undefined;
  private listeners = new Set<() => void>();

  constructor(opts: { controlled: boolean; newVersion?: 'waiting' | 'installing'; takesOver?: TakeOver }) {
    // A null controller stands for a first visit, where the page is not yet under a service
    // worker; any object counts as controlled.
    this.controller = opts.controlled ? {} : null;
    if (opts.newVersion) {
      this.worker = new FakeWorker(opts.newVersion === 'waiting' ? 'installed' : 'installing', () => {
        // Queued so that the change comes after postMessage has returned, as a message to a real
        // worker is also answered later and not within the call.
        if (opts.takesOver === 'at once') queueMicrotask(() => this.changeController());
      });
    }
  }

  changeController() {
    for (const l of [...this.listeners]) l();
  }
  get listening() {
    return this.listeners.size;
  }
  async getRegistration() {
    // The worker's state is read at each call, so it appears as waiting, as installing or, once
    // redundant, as neither.
    const w = this.worker;
    return { waiting: w?.state === 'installed' ? w : null, installing: w?.state === 'installing' ? w : null };
  }
  async register(url: string) {
    this.registered.push(url);
    return {};
  }
  addEventListener(_type: 'controllerchange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'controllerchange', listener: () => void) {
    this.listeners.delete(listener);
  }
}

const log = {
  lines: [] as string[],
  log(line: string) {
    this.lines.push(line);
  },
};
/**
 * Five milliseconds are enough for the fakes' promises to settle and stay below the limit of 20
 * that the table test passes to startOffline.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('offline start-up', () => {
  it('a waiting version is taken now: it is asked to take over and the page reloads under it', async () => {
    const workers = new FakeWorkers({ controlled: true, newVersion: 'waiting', takesOver: 'at once' });
    let reloads = 0;
    const goOn = await startOffline(workers, () => reloads++, log);
    expect(goOn).toBe(false);
    expect(workers.worker!.messages).toEqual(['tavrel:take-update']);
    expect(reloads).toBe(1);
    // Nothing of this start exists, so nothing registers from it either.
    expect(workers.registered).toEqual([]);
  });

  it('a version still seen as installing is taken once it has installed', async () => {
    const workers = new FakeWorkers({ controlled: true, newVersion: 'installing', takesOver: 'at once' });
    let reloads = 0;
    const started = startOffline(workers, () => reloads++, log);
    await settle();
    // A version that is still installing must not be asked to take over; the message may go out
    // only after becomes('installed').
    expect(workers.worker!.messages).toEqual([]);
    workers.worker!.becomes('installed');
    await expect(started).resolves.toBe(false);
    expect(workers.worker!.messages).toEqual(['tavrel:take-update']);
    expect(reloads).toBe(1);
  });

  it.each<[string, ConstructorParameters<typeof FakeWorkers>[0], ((w: FakeWorkers) => void) | undefined]>([
    ['nothing new', { controlled: true }, undefined],
    [
      'the first visit: no page is controlled yet',
      { controlled: false, newVersion: 'waiting', takesOver: 'at once' },
      undefined,
    ],
    [
      'the install fails',
      { controlled: true, newVersion: 'installing', takesOver: 'at once' },
      (w) => w.worker!.becomes('redundant'),
    ],
    ['the install takes too long', { controlled: true, newVersion: 'installing', takesOver: 'at once' }, undefined],
    [
      'the waiting version never takes over',
      { controlled: true, newVersion: 'waiting', takesOver: 'never' },
      undefined,
    ],
  ])('%s: the application starts with the version it has', async (_name, opts, meanwhile) => {
    const workers = new FakeWorkers(opts);
    let reloads = 0;
    // The last argument limits the wait in milliseconds. The rows with a slow install and with no
    // take-over have no event to end them, so they finish through this limit.
    const started = startOffline(workers, () => reloads++, log, 20);
    await settle();
    // Runs after settle, when startOffline is already listening to the worker, so the failed
    // install reaches it as a state change.
    meanwhile?.(workers);
    await expect(started).resolves.toBe(true);
    expect(workers.registered).toEqual(['./sw.js']);
    // Nothing is left listening: a late take-over must not reload the application under the user.
    expect(workers.listening).toBe(0);
    expect(workers.worker?.listening ?? 0).toBe(0);
    // Plays a take-over that comes after the decision. The reload count must stay at 0, because
    // the user may already be working in the application.
    workers.changeController();
    expect(reloads).toBe(0);
  });

  it('without service workers (plain HTTP, the development server) the application just starts', async () => {
    // With no container there is nothing to register or wait for, so the result is true, as in the
    // cases above that keep the present version.
    await expect(startOffline(undefined, () => {}, log)).resolves.toBe(true);
  });
});
