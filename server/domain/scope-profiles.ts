/**
 * The public columns of the members phones name in their scoped contacts requests, kept in memory: a
 * scoped answer then asks only who of them is connected (Redis, or one indexed statement). Every change
 * of a member's public columns forgets him here and is told to the other instances; a change made
 * elsewhere is heard the same way the ends of sessions are, and kept columns are trusted only while every
 * one told so far has been heard.
 */
import type { ContactScope, MemberProfile } from '../records';
import type { Presence } from '../storage/presence';
import type { SessionEnds } from '../storage/session-ends';
import type { Store } from '../storage/store';

/** Members kept at most; beyond, all are forgotten and read again as they are named. */
const KEPT_AT_MOST = 200_000;

type ProfileStore = Pick<Store, 'namedProfiles' | 'ownersOf' | 'blocksOf'>;

interface Kept {
  profile: MemberProfile;
  /** Neither invisible nor suspended. */
  shown: boolean;
}

/** Pseudonym order regardless of ASCII case, as the stores order the lists of the connected. */
const pseudoKey = (p: string) => p.replace(/[A-Z]/g, (c) => c.toLowerCase());
const byPseudo = (a: MemberProfile, b: MemberProfile) => {
  const [x, y] = [pseudoKey(a.pseudo), pseudoKey(b.pseudo)];
  return x < y ? -1 : x > y ? 1 : a.identifiant < b.identifiant ? -1 : a.identifiant > b.identifiant ? 1 : 0;
};

export class ScopeProfiles {
  /** By identifiant; null for a member that does not exist. */
  private readonly byId = new Map<string, Kept | null>();
  /** By phone address: the member holding it (whose columns are kept too), or null for nobody. */
  private readonly ownerOf = new Map<string, string | null>();
  /** By member: those in a block with him, either way. */
  private readonly blocks = new Map<string, readonly string[]>();
  /** Moves at each change, so that columns read while one was made are not kept. */
  private generation = 0;

  constructor(
    private readonly store: ProfileStore,
    private readonly presence: Pick<Presence, 'connected'>,
    private readonly ends: SessionEnds,
    private readonly tellFailed: (error: unknown) => void = () => {},
  ) {
    ends.heard((end) => {
      if (end === null) this.forgetAll();
      else if ('profile' in end) this.forget(end.profile, end.adresse);
      else if ('blocks' in end) this.forgetBlocks(end.blocks);
    });
  }

  /**
   * A member's public columns changed here: forgotten, and told to the other instances. `adresse`, when
   * his phone address changed, is the new one: whoever held it before holds it no more.
   */
  async changed(identifiant: string, adresse?: string): Promise<void> {
    this.forget(identifiant, adresse);
    try {
      await this.ends.tell({ profile: identifiant, ...(adresse !== undefined ? { adresse } : {}) });
    } catch (error) {
      // Redis away: the other instances trust nothing they keep until they hear from it again.
      this.tellFailed(error);
    }
  }

  /** A block between the two was made or lifted here: forgotten, and told to the other instances. */
  async blocksChanged(pair: [string, string]): Promise<void> {
    this.forgetBlocks(pair);
    try {
      await this.ends.tell({ blocks: pair });
    } catch (error) {
      this.tellFailed(error);
    }
  }

  private forgetBlocks(pair: readonly string[]): void {
    this.generation += 1;
    for (const id of pair) this.blocks.delete(id);
  }

  /** The members in a block with `viewer`, either way: kept, or read and kept. */
  async blocksOf(viewer: string, asOf?: object): Promise<readonly string[]> {
    if (!(await this.ends.upToDate(asOf))) return this.store.blocksOf(viewer);
    const kept = this.blocks.get(viewer);
    if (kept) return kept;
    const generation = this.generation;
    const read = await this.store.blocksOf(viewer);
    if (this.generation === generation) {
      if (this.blocks.size >= KEPT_AT_MOST) this.blocks.clear();
      this.blocks.set(viewer, read);
    }
    return read;
  }

  forget(identifiant: string, adresse?: string): void {
    this.generation += 1;
    const kept = this.byId.get(identifiant);
    if (kept && this.ownerOf.get(kept.profile.adresse) === identifiant)
      this.ownerOf.delete(kept.profile.adresse);
    this.byId.delete(identifiant);
    if (adresse) {
      const holder = this.ownerOf.get(adresse);
      this.ownerOf.delete(adresse);
      if (holder) this.forget(holder);
    }
  }

  private forgetAll(): void {
    this.generation += 1;
    this.byId.clear();
    this.ownerOf.clear();
    this.blocks.clear();
  }

  /**
   * The connected members the scope names, by identifiant or by phone address, in pseudonym order; null
   * when a change told elsewhere may not have been heard yet (the caller then asks the store).
   */
  async connected(since: number, scope: ContactScope, asOf?: object): Promise<MemberProfile[] | null> {
    if (!(await this.ends.upToDate(asOf))) return null;
    const generation = this.generation;
    const unknownPhones = scope.adresses.filter((a) => !this.ownerOf.has(a));
    const owners = unknownPhones.length > 0 ? await this.store.ownersOf(unknownPhones) : [];
    const named = new Set(scope.identifiants);
    for (const a of scope.adresses) {
      const owner = this.ownerOf.get(a);
      if (owner) named.add(owner);
    }
    for (const o of owners) named.add(o.identifiant);
    const unknown = [...named].filter((id) => !this.byId.has(id));
    const read = unknown.length > 0 ? await this.store.namedProfiles(unknown) : [];
    const fresh = new Map(read.map((r) => [r.profile.identifiant, r]));
    if (this.generation === generation) this.keep(unknown, unknownPhones, owners, fresh);
    const shown: MemberProfile[] = [];
    for (const id of named) {
      const kept = fresh.get(id) ?? this.byId.get(id);
      if (kept?.shown) shown.push(kept.profile);
    }
    if (shown.length === 0) return [];
    const on = new Set(
      await this.presence.connected(
        since,
        shown.map((p) => p.identifiant),
      ),
    );
    return shown.filter((p) => on.has(p.identifiant)).sort(byPseudo);
  }

  private keep(
    ids: readonly string[],
    phones: readonly string[],
    owners: readonly { identifiant: string; adresse: string }[],
    read: Map<string, Kept>,
  ): void {
    if (this.byId.size + ids.length > KEPT_AT_MOST) this.forgetAll();
    for (const id of ids) {
      const kept = read.get(id) ?? null;
      this.byId.set(id, kept);
      if (kept?.profile.adresse) this.ownerOf.set(kept.profile.adresse, id);
    }
    // An owner's columns are kept now or were already: forgetting him forgets his address.
    for (const o of owners) if (this.byId.has(o.identifiant)) this.ownerOf.set(o.adresse, o.identifiant);
    for (const a of phones) if (!this.ownerOf.has(a)) this.ownerOf.set(a, null);
  }
}
