/**
 * Benchmark (not a test): chat latency between two phones in two Chromium contexts of one browser, on
 * the real server and its relay. 200 chat lines, each timed from `sendData` on Lucas's phone until it is
 * shown in Camille's open conversation; in the same run, the same 200 lines written as bare frames on the
 * same connection and timed until Camille's radio hands them on (the app's checks, store and drawing left
 * out, and the seal too: the bare frame is written in clear under the chat's link). Wall-clock
 * timestamps, one machine. Then the handshake: a connection opened by the app (the radio's connect,
 * then the sealed link's handshake) against the radio's connect alone, 20 of each. Then the store
 * commit alone: saveMessage on Camille's phone until a read queued after it answers. Lines go one at a
 * time: each waits for the previous one. QUORILAN_BENCH_CPU_THROTTLE=4 slows both pages' CPU 4×.
 * Run: npm run bench:chat
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { DEMO_PASSWORD, demoEmail, startStack } from '../e2e/harness';

const LINES = 200;
const RATIO_GOAL = 3;

interface Bench {
  sent: Record<string, number>;
  shown: Record<string, number>;
}
interface RunningApp {
  app: { services: { rechercherUtilisateur(id: string, cb: () => void): void } };
  platform: {
    bluetooth: {
      isJoined(): boolean;
      write(t: string, e: string, ok: () => void, ko: () => void): void;
      connect(address: string, ok: () => void, ko: () => void): void;
      disconnect(ok: () => void, ko: () => void): void;
      connectionState(ok: (state: { result: boolean; device: string }) => void, ko: () => void): void;
      startConnectionManager(onLine: (line: string) => void, onError: () => void): void;
    };
  };
  ui: { navigate(pageId: string, query?: Record<string, string>): void };
  localbluetooth: {
    connect(address: string, ok: () => void, ko: () => void): void;
    sendData(text: string, sent: () => void, notSent: () => void, receiver: string): void;
  };
  accessDB: {
    saveMessage(sender: { id: string; pseudo: string }, text: string, read: number, receiver: string): void;
    rechercherMessagesNonlus(cb: () => void, contact?: string): void;
  };
}
type Win = { quorilan: RunningApp; bench: Bench };

const current = (page: Page) => page.locator('.view-main .page-current');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function phone(page: Page, url: string, device: string, identifiant: string): Promise<void> {
  await page.goto(`${url}/?device=${device}`);
  await page.waitForFunction(
    () => document.querySelector('.page-current')?.getAttribute('data-name') === 'loginpage',
  );
  await page.waitForFunction(() => (window as unknown as Win).quorilan.platform.bluetooth.isJoined());
  await current(page).locator('#email').fill(demoEmail(identifiant));
  await current(page).locator('#pwd').fill(DEMO_PASSWORD);
  await current(page).locator('#loginbtn').click();
  await page.waitForFunction(
    () => document.querySelector('.view-main .page-current')?.getAttribute('data-name') === 'accueilpage',
  );
}

/** Sends the lines one by one with `send`, each awaited on the receiving page before the next. */
async function timeLines(
  from: Page,
  to: Page,
  texts: string[],
  send: (text: string) => Promise<void>,
): Promise<number[]> {
  const latencies: number[] = [];
  for (const text of texts) {
    await send(text);
    await to.waitForFunction((t) => (window as unknown as Win).bench.shown[t] !== undefined, text);
    const sent = await from.evaluate((t) => (window as unknown as Win).bench.sent[t]!, text);
    const shown = await to.evaluate((t) => (window as unknown as Win).bench.shown[t]!, text);
    latencies.push(shown - sent);
  }
  return latencies;
}

const line = (label: string, values: number[]) =>
  `  ${label.padEnd(34)} p50 ${percentile(values, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(values, 99).toFixed(2).padStart(7)} ms`;

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchChromium();
  try {
    const lucas = await (await browser.newContext()).newPage();
    const camille = await (await browser.newContext()).newPage();
    await phone(lucas, stack.url, 'bench-chat-lucas', 'lucas');
    await phone(camille, stack.url, 'bench-chat-camille', 'camille');
    const throttle = Number(process.env.QUORILAN_BENCH_CPU_THROTTLE ?? '1');
    if (throttle > 1)
      for (const page of [lucas, camille]) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      }
    console.log(`CPU throttling: ${throttle}×`);
    for (const page of [lucas, camille])
      await page.evaluate(() => ((window as unknown as Win).bench = { sent: {}, shown: {} }));

    // Camille opens the chat with Lucas, which connects her phone to his.
    await camille.evaluate(
      () =>
        new Promise<void>((resolve) =>
          (window as unknown as Win).quorilan.app.services.rechercherUtilisateur('lucas', () => resolve()),
        ),
    );
    await camille.evaluate(() =>
      (window as unknown as Win).quorilan.ui.navigate('dialoguepage', { id: 'lucas' }),
    );
    await camille.waitForFunction(
      () => !document.querySelector<HTMLTextAreaElement>('.page-current #messagetext')?.disabled,
    );
    // Each line shown in the conversation is stamped as it appears.
    await camille.evaluate(() => {
      const w = window as unknown as Win;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.page-current #conversation .message-line')) {
          const text = el.textContent ?? '';
          w.bench.shown[text] ??= performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    const texts = (tag: string) =>
      Array.from(
        { length: LINES },
        (_, i) => `${tag} ${i} : rendez-vous à 18:${String(i % 60).padStart(2, '0')} 🎉`,
      );

    const chat = await timeLines(lucas, camille, texts('chat'), (text) =>
      lucas.evaluate(
        (t) =>
          new Promise<void>((resolve) => {
            const w = window as unknown as Win;
            w.bench.sent[t] = performance.timeOrigin + performance.now();
            w.quorilan.localbluetooth.sendData(
              t,
              () => resolve(),
              () => resolve(),
              'camille',
            );
          }),
        text,
      ),
    );

    // The handshake: the app's connection (the radio's, then the sealed link's proof) against the radio's.
    const HANDSHAKES = 20;
    // No named functions inside: the page gets the code as it is, without the runner's helpers.
    const opened = await camille.evaluate(async (n) => {
      const w = window as unknown as Win;
      const bt = w.quorilan.platform.bluetooth;
      const address = await new Promise<string>((r) =>
        bt.connectionState(
          (s) => r(s.device),
          () => r(''),
        ),
      );
      const radio: number[] = [];
      const app: number[] = [];
      for (let i = 0; i < 2 * n; i++) {
        await new Promise<void>((r) => bt.disconnect(r, r));
        const t0 = performance.now();
        if (i % 2 === 0) await new Promise<void>((r) => bt.connect(address, r, r));
        else await new Promise<void>((r) => w.quorilan.localbluetooth.connect(address, r, r));
        (i % 2 === 0 ? radio : app).push(performance.now() - t0);
      }
      return { radio, app };
    }, HANDSHAKES);

    // Bare frames: Camille's radio hands each line straight to a stamp, past the app and its link.
    await camille.evaluate(() => {
      const w = window as unknown as Win;
      w.quorilan.platform.bluetooth.startConnectionManager(
        (line) => {
          w.bench.shown[line.slice(line.indexOf('bare'))] ??= performance.timeOrigin + performance.now();
        },
        () => {},
      );
    });
    const bare = await timeLines(lucas, camille, texts('bare'), (text) =>
      lucas.evaluate(
        (t) =>
          new Promise<void>((resolve) => {
            const w = window as unknown as Win;
            w.bench.sent[t] = performance.timeOrigin + performance.now();
            w.quorilan.platform.bluetooth.write(
              `lucas:Lucas:Lucas M:${t}\n`,
              'UTF-8',
              () => resolve(),
              () => resolve(),
            );
          }),
        text,
      ),
    );

    const commits = await camille.evaluate(async (n) => {
      const db = (window as unknown as Win).quorilan.accessDB;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        db.saveMessage({ id: 'lucas', pseudo: 'Lucas M' }, 'commit ' + i, 1, 'camille');
        await new Promise<void>((resolve) => db.rechercherMessagesNonlus(() => resolve(), 'nobody'));
        out.push(performance.now() - t0);
      }
      return out;
    }, LINES);

    const ratio = percentile(chat, 50) / percentile(bare, 50);
    console.log(`Chat lines, ${LINES} each way of measuring, one at a time (Chromium, real relay, sealed)`);
    console.log(line('chat line: sendData → shown', chat));
    console.log(line('bare frame: write → handed on', bare));
    console.log(
      `  p50 ratio chat / bare: ${ratio.toFixed(2)} (${ratio <= RATIO_GOAL ? 'within' : 'over'} ${RATIO_GOAL}×)`,
    );
    console.log(line('store commit (saveMessage + read)', commits));
    console.log(`Connections, ${HANDSHAKES} of each`);
    console.log(line('radio connect alone', opened.radio));
    console.log(line('app connect: radio + handshake', opened.app));
    console.log(
      `  handshake's own cost, p50: ${(percentile(opened.app, 50) - percentile(opened.radio, 50)).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
