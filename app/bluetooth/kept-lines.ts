/**
 * The ids of the lines this phone kept, by the member who wrote them, so that a line that comes again
 * (its receipt was lost on the way back, and its writer's phone sent it once more) is confirmed again
 * but kept and shown once. Kept in the phone's settings, so a reload does not forget them; the last
 * few hundred per writer are enough, as a line comes again only while it waits on its writer's phone.
 */
import type { SettingsStore } from '../platform/settings';

const KEY = 'chat.kept';
const PER_WRITER = 500;

export interface KeptLines {
  has(writer: string, id: string): boolean;
  add(writer: string, id: string): void;
}

export function createKeptLines(settings: SettingsStore, owner: () => string): KeptLines {
  let cache: { owner: string; byWriter: Record<string, string[]> } | null = null;
  const key = (who: string) => `${KEY}.${who}`;
  const load = () => {
    const who = owner();
    if (cache?.owner === who) return cache;
    let byWriter: Record<string, string[]> = {};
    try {
      const parsed: unknown = JSON.parse(settings.getItem(key(who)) ?? '{}');
      if (typeof parsed === 'object' && parsed !== null) byWriter = parsed as Record<string, string[]>;
    } catch {
      byWriter = {};
    }
    cache = { owner: who, byWriter };
    return cache;
  };
  return {
    has(writer, id) {
      const ids = load().byWriter[writer];
      return Array.isArray(ids) && ids.includes(id);
    },
    add(writer, id) {
      const kept = load();
      const ids = (Array.isArray(kept.byWriter[writer]) ? kept.byWriter[writer] : []).filter((x) => x !== id);
      ids.push(id);
      kept.byWriter[writer] = ids.slice(-PER_WRITER);
      settings.setItem(key(kept.owner), JSON.stringify(kept.byWriter));
    },
  };
}
