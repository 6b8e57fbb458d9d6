/**
 * A reader in real Chromium: the built page on the server, driven through its screens. It opens the
 * board, signs up in the drawer, votes and sponsors on the " Articles" tab, goes to the contact form
 * through the header and sends a message, comes back, and so on until the run ends. One page load: the
 * pending vote saves outlive the board, as they do for a reader.
 */
import type { Browser, Locator, Page, WebSocket } from 'playwright-core';
import type { Comment } from '../src/app/data/records.ts';
import { sleep } from './reader.ts';
import { now } from './wire.ts';

/** The board's save delay and a margin for the save to be sent and answered. */
const SAVE_LANDS_MS = 11_000;

export interface BrowserReport {
  name: string;
  loads: number;
  votes: Record<string, number>;
  coins: Record<string, number>;
  credits: number;
  comments: Comment[];
  pageErrors: string[];
  /** Why the page could not go on before the end, if it could not. */
  failure?: string;
}

export async function runBrowserReader(
  browser: Browser,
  baseURL: string,
  name: string,
  endAt: number,
): Promise<BrowserReport> {
  const report: BrowserReport = {
    name,
    loads: 0,
    votes: {},
    coins: {},
    credits: 0,
    comments: [],
    pageErrors: [],
  };
  const context = await browser.newContext({ baseURL });
  const own = new URL(baseURL).origin;
  await context.route(
    (url) => url.origin !== own && url.protocol.startsWith('http'),
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  const writes = new WriteWatch(page);
  page.on('pageerror', (error) => report.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.location().url.startsWith(own))
      report.pageErrors.push(message.text());
  });
  try {
    try {
      await page.goto('/Vuvere');
      report.loads += 1;
      await page.locator('app-article').getByRole('tab').nth(4).waitFor();
      await signUp(page, name);
      report.credits = 12;
      for (let round = 1; now() < endAt; round++) {
        await page.locator('app-article').getByRole('tab', { name: 'Articles' }).click();
        const stop = Math.min(endAt, now() + 20_000);
        while (now() < stop) {
          await sleep(800 + Math.random() * 1200);
          await (Math.random() < 0.55 ? vote(page, report) : sponsor(page, report));
        }
        await follow(page, 'Contact', page.getByRole('textbox', { name: 'Message' }));
        await sendMessage(page, report, name, round);
        await follow(page, 'Article', page.locator('app-article').getByRole('tab').nth(4));
      }
    } catch (error) {
      // What it did until then counts all the same: its votes, coins and messages are stored.
      report.failure = (error as Error).message.split('\n')[0];
    }
    // The board's pending saves keep running after it is left; they go out within ten seconds. Writes cut
    // off by a crash go out again once the page has reconnected, which may take longer.
    await sleep(SAVE_LANDS_MS);
    await waitFor(async () => writes.settled());
  } finally {
    await context.close();
  }
  return report;
}

/**
 * The page's writes as seen on its WebSocket: settled when its current connection is open and every set
 * and update sent on it has been answered. The SDK sends what a closed connection left unanswered again
 * on the next one.
 */
class WriteWatch {
  private current: WebSocket | undefined;
  private readonly unanswered = new Set<number>();

  constructor(page: Page) {
    page.on('websocket', (ws) => {
      this.current = ws;
      this.unanswered.clear();
      ws.on('framesent', ({ payload }) => {
        const request = parse(payload)?.d;
        if (
          ws === this.current &&
          (request?.a === 'p' || request?.a === 'm') &&
          typeof request.r === 'number'
        )
          this.unanswered.add(request.r);
      });
      ws.on('framereceived', ({ payload }) => {
        const answer = parse(payload)?.d;
        if (ws === this.current && typeof answer?.r === 'number') this.unanswered.delete(answer.r);
      });
      ws.on('close', () => {
        if (ws === this.current) this.current = undefined;
      });
    });
  }

  settled(): boolean {
    return this.current !== undefined && this.unanswered.size === 0;
  }
}

function parse(payload: string | Buffer): { d?: { r?: unknown; a?: unknown } } | undefined {
  try {
    return JSON.parse(payload.toString());
  } catch {
    return undefined;
  }
}

/**
 * Follows a header link until `shown` appears. A screen's script loaded while the server is down fails
 * and the page stays where it was; a reader taps again.
 */
async function follow(page: Page, link: string, shown: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await headerLink(page, link).click();
    try {
      return await shown.waitFor({ timeout: 5000 });
    } catch {
      if (attempt === 6)
        throw new Error(`the ${link} screen did not open in ${attempt} taps (${page.url()})`);
    }
  }
}

function headerLink(page: Page, name: string) {
  return page.locator('app-root > app-header').getByRole('link', { name, exact: true });
}

async function signUp(page: Page, name: string): Promise<void> {
  const menu = page.getByRole('button', { name: 'Menu' });
  await menu.click();
  const drawer = page.locator('mat-sidenav');
  await drawer.getByRole('textbox', { name: 'Name' }).fill(name);
  await drawer.getByRole('button', { name: 'Start' }).click();
  await waitFor(async () => (await credits(page)) === 12);
  await menu.click();
  await drawer.waitFor({ state: 'hidden' });
}

async function credits(page: Page): Promise<number> {
  const text = await page.locator('app-root > app-header app-credits').textContent();
  return Number(/-?\d+/.exec(text ?? '')?.[0] ?? NaN);
}

/**
 * Taps a card's button. Every list the database delivers rebuilds all cards, several times a second
 * under this load, so a pointer click rarely finds a button that stays put; the tap is dispatched to
 * the button that is there at that moment instead, which runs the board's own handler all the same.
 * Answers the card's title and the credits the badge showed just before the tap.
 */
function tap(
  page: Page,
  button: 'Vote' | 'Sponsor',
): Promise<{ title: string; before: number } | undefined> {
  return page.evaluate((label) => {
    const cards = [...document.querySelectorAll('app-article mat-card.article')];
    const card = cards[Math.floor(Math.random() * cards.length)];
    if (!card) return undefined;
    const badge = document.querySelector('app-root > app-header app-credits')?.textContent ?? '';
    const target = [...card.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === label,
    );
    target?.click();
    return {
      title: card.querySelector('mat-card-title')?.textContent ?? '',
      before: Number(/-?\d+/.exec(badge)?.[0]),
    };
  }, button);
}

async function vote(page: Page, report: BrowserReport): Promise<void> {
  const tapped = await tap(page, 'Vote');
  if (tapped) report.votes[tapped.title] = (report.votes[tapped.title] ?? 0) + 1;
}

async function sponsor(page: Page, report: BrowserReport): Promise<void> {
  const tapped = await tap(page, 'Sponsor');
  if (tapped && tapped.before >= 1) {
    report.coins[tapped.title] = (report.coins[tapped.title] ?? 0) + 1;
    report.credits -= 1;
  }
}

async function sendMessage(
  page: Page,
  report: BrowserReport,
  name: string,
  round: number,
): Promise<void> {
  const message: Comment = {
    firstname: ` ${name} `,
    email: `${name.toLowerCase()}.${round}@example.com`,
    text: `Round ${round} from ${name}:\n  "more velvet" & <i>less</i> rain ☔ `,
  };
  await page.getByRole('textbox', { name: 'Name' }).fill(message.firstname);
  await page.getByRole('textbox', { name: 'Email' }).fill(message.email);
  await page.getByRole('textbox', { name: 'Message' }).fill(message.text);
  await page.getByRole('button', { name: 'Responce' }).click();
  await waitFor(
    async () => (await page.getByRole('textbox', { name: 'Message' }).inputValue()) === '',
  );
  report.comments.push(message);
}

async function waitFor(condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!(await condition())) {
    if (now() > deadline) throw new Error('a browser reader waited in vain');
    await sleep(50);
  }
}
