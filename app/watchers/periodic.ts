/**
 * The shape every watcher shares: a repeating timer whose handle lives in `parametres`, the delayed steps
 * of its ticks, and a stop that ends all of them, so that nothing of a session runs after its logout.
 */
import type { Parametres } from '../core/app';
import type { Clock, TimerHandle } from '../platform/clock';

export type TimerField = 'meettimer' | 'notificationstimer' | 'contacttimer' | 'notifyevttimer';

export interface Watcher {
  /** Starts the watcher (again: a running one is restarted, never doubled). */
  start(): void;
  /** Clears its timer and its pending delayed steps; answers still in flight are then ignored. */
  stop(): void;
}

export interface PeriodicOptions<F extends TimerField> {
  clock: Clock;
  parametres: Pick<Parametres, F>;
  field: F;
  /** Read at each start, so a changed setting applies to the next login. */
  period(): number;
  /** Whether the first tick runs at start, or one period later. */
  atOnce: boolean;
  /** Whether there is a member to watch for; none, and the watcher does not start. */
  active(): boolean;
  /** One tick; `live()` tells, when an answer comes, whether the watcher is still the one that asked. */
  tick(run: TickRun): void;
}

export interface TickRun {
  live(): boolean;
  /** Runs `step` after `ms` (at once for 0), unless the watcher stops first. */
  after(ms: number, step: () => void): void;
}

export function periodic<F extends TimerField>(options: PeriodicOptions<F>): Watcher {
  const { clock, field } = options;
  // One timer field of `parametres`, read and written as a handle.
  const parametres: Partial<Record<TimerField, TimerHandle | undefined>> = options.parametres;
  let generation = 0;
  const pending = new Set<TimerHandle>();

  function run(): void {
    const mine = generation;
    const live = () => mine === generation;
    options.tick({
      live,
      after(ms, step) {
        if (!live()) return;
        if (ms <= 0) {
          step();
          return;
        }
        const handle = clock.setTimeout(() => {
          pending.delete(handle);
          if (live()) step();
        }, ms);
        pending.add(handle);
      },
    });
  }

  const watcher: Watcher = {
    start() {
      if (!options.active()) return;
      watcher.stop();
      if (options.atOnce) run();
      parametres[field] = clock.setInterval(run, options.period());
    },
    stop() {
      generation++;
      clock.clearInterval(parametres[field]);
      parametres[field] = undefined;
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    },
  };
  return watcher;
}
