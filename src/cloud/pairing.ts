// The sync key lives only on the tutor's devices. Enabling makes it on the first device, a
// one-off pairing code carries it to the next one (sealed under a key only the code gives; the
// server files the packet under the code's slow lookup hash and hands it out once within 15
// minutes), the profile tells the server the reply key that pages and the bot seal to, and
// switching off forgets the key here (and, when asked, deletes the server's copy for every device).
import nacl from 'tweetnacl';
import { stable } from '../core/merge';
import { boxFrom, fromB64, fromUtf8, openRaw, pairCode, pairHash, pairKey, pairNorm, sealSecret, toB64 } from './seal';
import { appDevice, errMsg, type SyncDevice } from './device';
import { abandon, engine, syncJournal } from './sync';

export const ENABLED_ELSEWHERE =
  'облако уже включено на другом устройстве. Нажмите там «Подключить устройство» и введите код здесь';
export const CODE_LEN = 'в коде 10 знаков — проверьте его';
export const CODE_BAD = 'код не подошёл';
const NOT_ON = 'сначала включите облако журнала';

/** What the server keeps of the tutor: the reply public key and the name pages show. */
export interface AccountProfile {
  boxPub: string;
  teacher: string;
}

/**
 * Takes a sync key on this device: stored in the host's secrets (the host confirms), then the
 * state is on with revision 0 and no stored base, so the first sync joins instead of merging.
 */
export async function takeKey(dev: SyncDevice, key: Uint8Array): Promise<void> {
  await dev.secretSet('sync-key', toB64(key));
  const st = dev.st;
  st.key = key;
  st.box = boxFrom(key);
  st.on = true;
  st.rev = 0;
  st.err = '';
  st.fails = 0;
  engine(dev).offNote = '';
  engine(dev).unsure = [];
  await dev.stashSet('sync-base', '');
  await dev.stashSet('sync-rev', '0');
}

/**
 * The first sync of a device that has just taken the key, with the cycle flag held so that no
 * cycle runs beside it; then the loop starts.
 */
async function firstSync(dev: SyncDevice, first: boolean): Promise<void> {
  const st = dev.st;
  st.busy = true;
  st.busyAt = dev.now();
  dev.indicate();
  try {
    await syncJournal(dev, { first });
  } finally {
    st.busy = false;
    dev.indicate();
  }
  st.last = dev.now();
  dev.start();
}

/** Sync switched on here on the first device: the key is made, the profile sent, the journal uploaded. */
export async function cloudEnableFirst(dev: SyncDevice = appDevice): Promise<void> {
  const got = await dev.api('GET', '/v1/sync');
  const rev = Number(got.json?.rev);
  if (Number.isFinite(rev) && rev > 0) throw new Error(ENABLED_ELSEWHERE);
  await takeKey(dev, nacl.randomBytes(32));
  await pushProfile(true, dev);
  // The only upload that may go to an account whose journal was deleted.
  await firstSync(dev, true);
}

/** A new pairing code for another device, as shown: five characters, a hyphen, five characters. */
export async function cloudPairCode(dev: SyncDevice = appDevice): Promise<string> {
  const key = dev.st.key;
  if (!dev.st.on || !key) throw new Error(NOT_ON);
  const code = pairCode();
  const enc = sealSecret({ k: toB64(key) }, await pairKey(code));
  await dev.api('POST', '/v1/pair', { hash: await pairHash(code), enc });
  return code.slice(0, 5) + '-' + code.slice(5);
}

/** The sync key in an opened pairing packet, or null. */
function keyOfPacket(plain: Uint8Array): Uint8Array | null {
  if (plain.length === 32) return plain;
  try {
    const v: unknown = JSON.parse(fromUtf8(plain));
    const k = v !== null && typeof v === 'object' ? (v as { k?: unknown }).k : undefined;
    if (typeof k !== 'string') return null;
    const key = fromB64(k);
    return key.length === 32 ? key : null;
  } catch {
    return null;
  }
}

/** Joins this device with the code the tutor typed on it; resolves once its first sync has run. */
export async function cloudJoin(text: string, dev: SyncDevice = appDevice): Promise<void> {
  const code = pairNorm(text);
  if (code.length !== 10) throw new Error(CODE_LEN);
  const hash = await pairHash(code);
  let enc: unknown;
  try {
    enc = (await dev.api('GET', '/v1/pair?h=' + hash)).json?.enc;
  } catch (e) {
    throw new Error(errMsg(e) || CODE_BAD);
  }
  if (typeof enc !== 'string') throw new Error(CODE_BAD);
  let key: Uint8Array | null;
  try {
    key = keyOfPacket(openRaw(enc, await pairKey(code)));
  } catch {
    key = null;
  }
  if (!key) throw new Error(CODE_BAD);
  await cloudJoinKey(key, dev);
}

/** The join once the key is here: taken, the first sync (the journals join), the loop. */
export async function cloudJoinKey(key: Uint8Array, dev: SyncDevice = appDevice): Promise<void> {
  await takeKey(dev, key);
  await firstSync(dev, false);
}

/** The profile this device would publish now. */
export function profileOf(dev: SyncDevice): AccountProfile | null {
  const box = dev.st.box;
  if (!box) return null;
  const name = dev.journal()?.teacher?.name;
  return { boxPub: toB64(box.publicKey), teacher: typeof name === 'string' ? name : '' };
}

/** Publishes the profile when forced or when it differs from the one last sent; throws when the request fails. */
export async function pushProfile(force = false, dev: SyncDevice = appDevice): Promise<void> {
  const profile = profileOf(dev);
  if (!profile) return;
  const fp = stable(profile);
  const eng = engine(dev);
  if (!force) {
    const last = eng.profile || (await dev.stashGet('profile'));
    if (fp === last) return;
  }
  await dev.api('PUT', '/v1/account', profile);
  eng.profile = fp;
  await dev.stashSet('profile', fp);
}

/**
 * Switches sync off on this device; `wipe` first deletes the server's journal (its failure ends
 * the call and changes nothing). The journal here stays as it is.
 */
export async function cloudDisable(wipe: boolean, dev: SyncDevice = appDevice): Promise<void> {
  if (wipe) await dev.api('DELETE', '/v1/sync');
  await dev.secretSet('sync-key', '');
  // A cycle still on its way must not store an agreement after this.
  abandon(dev);
  await dev.stashSet('sync-base', '');
  await dev.stashSet('sync-rev', '');
  const st = dev.st;
  st.on = false;
  st.key = null;
  st.box = null;
  st.rev = 0;
  st.tg = null;
  dev.indicate();
}
