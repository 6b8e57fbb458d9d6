/**
 * One simulated reader: the page's own FireService on its own SDK app, driven the way the home screen,
 * the drawer, the article board and the contact form drive it. Every load is a new app (a page load):
 * it counts a visit, signs up under the reader's name, then votes, sponsors and writes messages until
 * it leaves, after its pending vote saves have gone out.
 */
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import type { Subscription } from 'rxjs';
import { count } from '../src/app/data/article-ledger.ts';
import { DATABASE } from '../src/app/data/connection.ts';
import { FireService } from '../src/app/data/fire.ts';
import { paths } from '../src/app/data/paths.ts';
import type { Article, Comment } from '../src/app/data/records.ts';
import { until } from '../testing/wait.ts';
import { Wire, type WriteRecord, now } from './wire.ts';

/** A reader under load may wait long for its sign-up to settle; a benchmark still ends with a reason. */
const SETTLE = { message: 'the reader to settle', timeoutMs: 120_000, stepMs: 20 };

/** The board's save delay and a margin for the save to be sent. */
const SAVE_SETTLES_MS = 10_300;
const visitorsPath = paths.visitors;
const articlesPath = paths.articles;
const commentsPath = paths.comments;
/** One vote save in this many is followed to every reader (the same ones at every reader). */
const SAVE_SAMPLE = 8;

export interface ReaderReport {
  name: string;
  loads: number;
  /** Votes and coins cast, by position in the article list. */
  votes: number[];
  coins: number[];
  /** 12 less the coins given since the last sign-up. */
  credits: number;
  comments: Comment[];
  /** Per message, how its append went: "ok 12.3s" (answer and when it was sent), or "unanswered". */
  commentFates: string[];
  /** [latency ms, status, replay 0/1, compare-and-set 0/1, sent at] of every answered write request. */
  writes: [number, string, number, number, number][];
  /** Writes sent and never answered (the connection was lost with them). */
  unanswered: number;
  /** Visit values this reader committed, with the time their request was sent. */
  visits: [number, number][];
  /** Visit values the server pushed to this reader, with their arrival time (own visits left out). */
  deliveries: [number, number][];
  /** Vote saves of this reader told apart by the push they caused: [push id, time the save was sent]. */
  saves: [number, number][];
  /** Sampled vote-save pushes that reached this reader (own saves left out): [push id, arrival time]. */
  saveDeliveries: [number, number][];
  pushes: number;
  disconnects: number;
}

export interface Behaviour {
  /** Mean pause between two actions. */
  pauseMs: number;
  /** How long a load lasts before the reader leaves (and comes back if there is time). */
  stayMs: [number, number];
}

export class SimulatedReader {
  private readonly report: ReaderReport;
  private loadNumber = 0;
  private messageNumber = 0;
  /** The load that stays open when the run ends. */
  private last: Visit | undefined;

  constructor(
    private readonly databaseURL: string,
    readonly name: string,
    articleCount: number,
    private readonly behaviour: Behaviour,
  ) {
    this.report = {
      name,
      loads: 0,
      votes: new Array(articleCount).fill(0),
      coins: new Array(articleCount).fill(0),
      credits: 0,
      comments: [],
      commentFates: [],
      writes: [],
      unanswered: 0,
      visits: [],
      deliveries: [],
      saves: [],
      saveDeliveries: [],
      pushes: 0,
      disconnects: 0,
    };
  }

  /** Loads, acts and leaves again until `endAt`; the last load stays open until `close`. */
  async run(endAt: number): Promise<void> {
    for (;;) {
      const visit = await this.load();
      const leaveAt = Math.min(endAt, now() + between(this.behaviour.stayMs));
      await this.act(visit, leaveAt);
      await visit.settle();
      this.collect(visit);
      if (now() + this.behaviour.stayMs[0] > endAt) {
        this.last = visit;
        return;
      }
      await visit.leave();
    }
  }

  async close(): Promise<void> {
    await this.last?.leave();
  }

  result(): ReaderReport {
    return this.report;
  }

  private async load(): Promise<Visit> {
    const app = initializeApp(
      { databaseURL: this.databaseURL },
      `${this.name}-load-${++this.loadNumber}`,
    );
    const db = getDatabase(app);
    const injector = Injector.create({ providers: [{ provide: DATABASE, useValue: db }] });
    const fire = runInInjectionContext(injector, () => new FireService());
    const wire = new Wire(db, (path) => path === visitorsPath || path === articlesPath);
    const visit = new Visit(app, fire, wire);
    this.report.loads += 1;
    visit.open();
    fire.countVisit();
    await visit.signUp(this.name);
    this.report.credits = 12;
    return visit;
  }

  private async act(visit: Visit, until: number): Promise<void> {
    while (now() < until) {
      await sleep(this.behaviour.pauseMs * (0.4 + 1.2 * Math.random()));
      if (now() >= until) break;
      const roll = Math.random();
      if (roll < 0.5) this.vote(visit);
      else if (roll < 0.85) this.sponsor(visit);
      else this.writeMessage(visit);
    }
  }

  /** The board's `voter`: one more vote on the delivered list, saved ten seconds later. */
  private vote(visit: Visit): void {
    const list = visit.board;
    const index = pick(list.length);
    if (index < 0) return;
    list[index].votes = count(list[index].votes) + 1;
    this.report.votes[index] += 1;
    visit.fire.callcounter2(list);
    visit.savedAt = now();
  }

  /** The board's `giveCoins`: one credit per tap while there is one. */
  private sponsor(visit: Visit): void {
    const list = visit.board;
    const index = pick(list.length);
    if (index < 0) return;
    const fire = visit.fire;
    if (fire.spendCredit()) {
      list[index].coins = count(list[index].coins) + 1;
      this.report.coins[index] += 1;
      this.report.credits -= 1;
    }
    fire.callcounter2(list);
    visit.savedAt = now();
  }

  /** The contact form's `processForm`, with texts that are easy to get wrong on the way. */
  private writeMessage(visit: Visit): void {
    const n = ++this.messageNumber;
    const record: Comment = {
      email: `${this.name.replace(/\W+/g, '.')}.${n}@example.com`,
      firstname: `  ${this.name} ${n} `,
      text: messageText(this.name, n),
    };
    this.report.comments.push(record);
    visit.fire.addComment(record);
  }

  private collect(visit: Visit): void {
    const own = new Set<number>();
    for (const write of visit.wire.writes) {
      if (write.answeredAt === undefined || write.status === undefined) {
        if (
          !visit.wire.writes.some(
            (later) =>
              later !== write && later.body === write.body && later.answeredAt !== undefined,
          )
        ) {
          this.report.unanswered += 1;
        }
        continue;
      }
      this.report.writes.push([
        write.answeredAt - write.sentAt,
        write.status,
        write.replay ? 1 : 0,
        write.cas ? 1 : 0,
        write.sentAt,
      ]);
      if (isVisit(write) && write.status === 'ok') {
        own.add(write.body.d as number);
        this.report.visits.push([write.body.d as number, write.sentAt]);
      }
    }
    for (const write of visit.wire.writes) {
      if (!write.path.startsWith(commentsPath) || write.action !== 'p') continue;
      const index = this.report.comments.findIndex(
        (c) => c.text === (write.body.d as Comment | undefined)?.text,
      );
      if (index >= 0)
        this.report.commentFates[index] =
          `${write.status ?? 'unanswered'} sent ${new Date(write.sentAt).toISOString().slice(17, 23)}${write.replay ? ' (replay)' : ''}`;
    }
    const ownSaves = new Set<number>();
    for (const write of visit.wire.writes) {
      if (
        write.action !== 'm' ||
        write.path !== articlesPath ||
        write.status !== 'ok' ||
        write.replay
      )
        continue;
      const id = causedPush(visit.wire, write);
      if (id !== undefined) {
        ownSaves.add(id);
        this.report.saves.push([id, write.sentAt]);
      }
    }
    for (const push of visit.wire.pushes) {
      if (push.snapshot) continue;
      if (push.path === visitorsPath && typeof push.value === 'number' && !own.has(push.value)) {
        this.report.deliveries.push([push.value, push.at]);
      }
      if (push.path === articlesPath && push.action === 'm') {
        const id = pushId(push.value);
        if (id % SAVE_SAMPLE === 0 && !ownSaves.has(id))
          this.report.saveDeliveries.push([id, push.at]);
      }
    }
    this.report.pushes += visit.wire.pushCount;
    this.report.disconnects += visit.wire.disconnects;
  }
}

/** One page load: the app, its FireService, and the screens' subscriptions. */
class Visit {
  /** The board's `Blog`: the list as `items` last delivered it. */
  board: Article[] = [];
  savedAt = 0;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    readonly app: FirebaseApp,
    readonly fire: FireService,
    readonly wire: Wire,
  ) {}

  /** The home screen's nine streams, the board's `items` and the tag search's `list`. */
  open(): void {
    const fire = this.fire;
    for (const stream of [
      fire.image22,
      fire.image88,
      fire.image888,
      fire.image23,
      fire.image24,
      fire.imageg,
      fire.firstPage,
      fire.text,
    ]) {
      this.subscriptions.push(stream.subscribe());
    }
    this.subscriptions.push(fire.count.subscribe());
    this.subscriptions.push(fire.items.subscribe((list) => (this.board = list)));
    this.subscriptions.push(fire.list.subscribe());
  }

  async signUp(name: string): Promise<void> {
    if (!this.fire.crreateUser(name)) throw new Error(`sign-up refused the name ${name}`);
    await until(
      () => this.fire.username === name && this.fire.x === 12 && this.board.length > 0,
      SETTLE,
    );
  }

  /** Waits until the pending vote saves have been sent and every write is answered. */
  async settle(): Promise<void> {
    await sleep(Math.max(0, this.savedAt + SAVE_SETTLES_MS - now()));
    await until(() => this.wire.outstanding === 0, SETTLE);
  }

  async leave(): Promise<void> {
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    await deleteApp(this.app);
  }
}

/**
 * The push a vote save caused: the server sends the writer its own change between the request and the
 * answer, as a merge of the same children. Undefined when another reader's save of the same children
 * came in the same moment and the two cannot be told apart.
 */
function causedPush(wire: Wire, write: WriteRecord): number | undefined {
  const keys = Object.keys(write.body.d as object)
    .sort()
    .join(',');
  const candidates = wire.pushes.filter(
    (push) =>
      push.action === 'm' &&
      push.path === articlesPath &&
      push.at >= write.sentAt &&
      push.at <= write.answeredAt! &&
      Object.keys(push.value as object)
        .sort()
        .join(',') === keys,
  );
  return candidates.length === 1 ? pushId(candidates[0].value) : undefined;
}

/** A 52-bit FNV-1a hash of the pushed values: counters only rise, so every vote-save push differs. */
function pushId(value: unknown): number {
  const text = JSON.stringify(value);
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++)
    hash = BigInt.asUintN(64, (hash ^ BigInt(text.charCodeAt(i))) * 0x100000001b3n);
  return Number(hash >> 12n);
}

function isVisit(write: WriteRecord): boolean {
  return write.cas && write.path === visitorsPath && typeof write.body.d === 'number';
}

/** Leading and trailing blanks, a line break, quotes, markup, non-Latin letters and an emoji; some long. */
function messageText(name: string, n: number): string {
  const text = ` ${name} #${n}: "loved it" <b>&amp;</b> \\o/\n  크레딧 Zoë 💖 `;
  return n % 7 === 0 ? text + 'x'.repeat(4000) : text;
}

function pick(length: number): number {
  return length === 0 ? -1 : Math.floor(Math.random() * length);
}

function between([low, high]: [number, number]): number {
  return low + Math.random() * (high - low);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
