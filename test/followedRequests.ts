import type { Answer } from './scenarioServer';

/**
 * The app's requests, followed so that a test on fake time moves the device clock on only once
 * the network is quiet: every request has its answer read whole, or is held back on purpose by
 * the test's service.
 */
export interface FollowedRequests {
  /** Marks a scenario's answer as held back: until it settles (a promise), or for good (a hang). */
  holdBack<T extends Answer | Promise<Answer>>(answer: T): T;
  /** Waits, in real time, until every request has its answer or is being held back. */
  settle(): Promise<void>;
  /** Moves the device clock on by `ms`, timer by timer, letting each request finish first. */
  advance(ms: number): Promise<void>;
  /** Forgets what earlier tests left in flight. */
  reset(): void;
}

export interface FollowOptions {
  /** Called as each request is sent. */
  onSent?(url: string): void;
  /** Called when a request fails without an answer. */
  onFailure?(init: RequestInit | undefined): void;
  /** Requests held back outside `holdBack`, such as by a proxy the test runs. */
  heldBackElsewhere?(): number;
  /** How many quiet turns of the event loop count as quiet. */
  quietTurns?: number;
  /** Runs each wait; screens' tests pass `act`. */
  step?(work: () => Promise<unknown>): Promise<unknown>;
}

const MAX_TURNS = 20000;
/** Answers that carry no body, which a new Response refuses one for. */
const NULL_BODY_STATUSES = [101, 204, 205, 304];

export function followRequests(options: FollowOptions = {}): FollowedRequests {
  const { quietTurns = 2, step = (work) => work() } = options;
  const realFetch = globalThis.fetch;
  let inFlight = 0;
  let heldBack = 0;

  beforeAll(() => {
    // Reads each body whole, so that a request counts as in flight until its answer is in.
    globalThis.fetch = async (input, init) => {
      options.onSent?.(new URL(String(input)).pathname);
      inFlight += 1;
      try {
        const response = await realFetch(input, init);
        const body = await response.text();
        return new Response(NULL_BODY_STATUSES.includes(response.status) ? null : body, response);
      } catch (error) {
        // A held-back request that the app gave up on is held back no more.
        if (init?.signal?.aborted && heldBack > 0) heldBack -= 1;
        options.onFailure?.(init);
        throw error;
      } finally {
        inFlight -= 1;
      }
    };
  });
  afterAll(() => {
    globalThis.fetch = realFetch;
  });

  const quiet = () => inFlight === heldBack + (options.heldBackElsewhere?.() ?? 0);

  async function settle() {
    for (let quietSoFar = 0, turns = 0; quietSoFar < quietTurns; turns += 1) {
      if (turns > MAX_TURNS) throw new Error('requests did not settle');
      await step(() => new Promise((resolve) => setImmediate(resolve)));
      quietSoFar = quiet() ? quietSoFar + 1 : 0;
    }
  }

  return {
    holdBack(answer) {
      if (answer instanceof Promise) {
        heldBack += 1;
        return answer.finally(() => (heldBack -= 1)) as typeof answer;
      }
      if (answer.hang) heldBack += 1;
      return answer;
    },
    settle,
    async advance(ms) {
      const end = Date.now() + ms;
      // A timer at the end, so that the clock reaches it even with nothing else armed.
      setTimeout(() => {}, ms);
      await settle();
      while (Date.now() < end) {
        await step(() => jest.advanceTimersToNextTimerAsync());
        await settle();
      }
      await step(() => jest.advanceTimersByTimeAsync(0));
      await settle();
    },
    reset() {
      inFlight = 0;
      heldBack = 0;
    },
  };
}
