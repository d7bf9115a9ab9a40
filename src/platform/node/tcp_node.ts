// TCP connect timing for Node: the desktop host answers the page's CH_TCP calls with it, so the ping is
// measured next to the socket and the bridge adds nothing.
//
// The connects run on a few worker threads. On the host's one thread a pass over 1 000 servers queued its
// connects behind each other and behind the bridge's frames (a loopback handshake is done inside the
// connecting thread's own system call): the pass took twice its bound. Each worker times its sockets on its
// own loop, and the host's thread only hands the calls out.

import { connect } from "node:net";
import { availableParallelism } from "node:os";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { tcpPing } from "../../core/tcp_ping";
import type { Tcp } from "../ports";

/** One connect timed on the calling thread: the milliseconds, or -1 when it failed or ran out of time. */
function connectHere(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    const started = performance.now();
    const socket = connect({ host, port });
    const finish = (ms: number): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Destroyed, not ended: nothing is ever written to the server.
      socket.destroy();
      resolve(ms);
    };
    // A timer of our own rather than the socket's idle timeout, which only counts silence after connecting.
    const timer = setTimeout(() => finish(-1), Math.max(0, timeoutMs));
    socket.once("connect", () => finish(Math.floor(performance.now() - started)));
    socket.once("error", () => finish(-1));
  });
}

/** The shortest of `tries` connects one after the other on the calling thread. */
function bestHere(host: string, port: number, tries: number, timeoutMs: number): Promise<number> {
  return tcpPing({ connectTime: connectHere }, host, port, tries, timeoutMs);
}

// The worker's side, as plain script text so it runs the same under every loader: connectHere and bestHere
// again. It takes batches of [id, host, port, timeoutMs, tries] and answers batches of [id, ms], the answers
// of one turn of its loop together.
const WORKER_SOURCE = `"use strict";
const { parentPort } = require("node:worker_threads");
const { connect } = require("node:net");
let out = [];
const flush = () => { const batch = out; out = []; parentPort.postMessage(batch); };
const answer = (id, ms) => { if (out.length === 0) setImmediate(flush); out.push([id, ms]); };
const once = (host, port, timeoutMs, then) => {
  let done = false;
  const started = performance.now();
  const socket = connect({ host, port });
  const finish = (ms) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    socket.destroy();
    then(ms);
  };
  const timer = setTimeout(() => finish(-1), Math.max(0, timeoutMs));
  socket.once("connect", () => finish(Math.floor(performance.now() - started)));
  socket.once("error", () => finish(-1));
};
parentPort.on("message", (jobs) => {
  for (const [id, host, port, timeoutMs, tries] of jobs) {
    let best = -1;
    let left = tries;
    const next = (ms) => {
      if (ms >= 0 && (best < 0 || ms < best)) best = ms;
      if (--left > 0) once(host, port, timeoutMs, next);
      else answer(id, best);
    };
    once(host, port, timeoutMs, next);
  }
});`;

type Job = [id: number, host: string, port: number, timeoutMs: number, tries: number];

// A few threads are enough: past four, a pass over 1 000 loopback servers gained little here, and each one
// is memory the host keeps while it pings.
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
// Pings come in passes, seconds to minutes apart: the threads go when none has come for a while.
const IDLE_MS = 15_000;

interface Call {
  job: Job;
  resolve: (ms: number) => void;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, Call>;
  queued: Job[];
  /** Whether it ever answered: a thread that dies before its first answer cannot run here at all. */
  answered: boolean;
}

class ConnectPool {
  private readonly _threads: Thread[] = [];
  private _next = 0;
  private _id = 0;
  private _usedAt = 0;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  /** Set once threads could not be started here: every connect then runs on the calling thread. */
  private _broken = false;

  bestConnectTime(host: string, port: number, tries: number, timeoutMs: number): Promise<number> {
    const thread = this._broken ? null : this._pick();
    if (thread === null) return bestHere(host, port, tries, timeoutMs);
    this._usedAt = Date.now();
    this._idle ??= this._watchIdle(IDLE_MS);
    return new Promise((resolve) => {
      const job: Job = [++this._id, host, port, timeoutMs, tries];
      thread.waiting.set(job[0], { job, resolve });
      // While it has calls out, the thread keeps the process alive, as a socket of this thread would.
      if (thread.waiting.size === 1) thread.worker.ref();
      if (thread.queued.length === 0) queueMicrotask(() => this._send(thread));
      thread.queued.push(job);
    });
  }

  private _send(thread: Thread): void {
    const jobs = thread.queued;
    thread.queued = [];
    if (jobs.length === 0) return;
    try {
      thread.worker.postMessage(jobs);
    } catch {
      this._drop(thread);
    }
  }

  private _pick(): Thread | null {
    if (this._threads.length < THREADS) {
      const started = this._start();
      if (started !== null) return started;
      if (this._threads.length === 0) return null;
    }
    this._next = (this._next + 1) % this._threads.length;
    return this._threads[this._next]!;
  }

  private _start(): Thread | null {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      this._broken = this._threads.length === 0;
      return null;
    }
    const thread: Thread = { worker, waiting: new Map(), queued: [], answered: false };
    worker.unref();
    worker.on("message", (answers: [number, number][]) => {
      thread.answered = true;
      for (const [id, ms] of answers) {
        const call = thread.waiting.get(id);
        if (call === undefined) continue;
        thread.waiting.delete(id);
        call.resolve(ms);
      }
      if (thread.waiting.size === 0) worker.unref();
    });
    worker.on("error", () => this._drop(thread));
    worker.on("exit", () => this._drop(thread));
    this._threads.push(thread);
    return thread;
  }

  /**
   * A thread that died takes its calls with it as failed pings, and the next call starts another; one that
   * never answered means threads do not run here, and its calls are made on this thread instead.
   */
  private _drop(thread: Thread): void {
    const i = this._threads.indexOf(thread);
    if (i < 0) return;
    this._threads.splice(i, 1);
    if (!thread.answered && thread.waiting.size > 0) this._broken = true;
    for (const { job, resolve } of thread.waiting.values()) {
      if (this._broken) void bestHere(job[1], job[2], job[4], job[3]).then(resolve);
      else resolve(-1);
    }
    thread.waiting.clear();
    thread.queued = [];
  }

  /** Ends the threads once no call has come for IDLE_MS; one timer for a whole pass of calls. */
  private _watchIdle(ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      const quiet = Date.now() - this._usedAt;
      if (quiet < IDLE_MS) {
        this._idle = this._watchIdle(IDLE_MS - quiet);
        return;
      }
      this._idle = null;
      for (const t of [...this._threads]) {
        if (t.waiting.size > 0) continue;
        this._drop(t);
        void t.worker.terminate();
      }
    }, ms);
    timer.unref();
    return timer;
  }
}

const pool = new ConnectPool();

export const nodeTcp: Tcp = {
  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    return pool.bestConnectTime(host, port, 1, timeoutMs);
  },
  bestConnectTime(host: string, port: number, tries: number, timeoutMs: number): Promise<number> {
    return pool.bestConnectTime(host, port, Number.isInteger(tries) && tries > 1 ? tries : 1, timeoutMs);
  },
};
