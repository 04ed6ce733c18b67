// Lighthouse's phone audit of one page (its default: a mobile screen and simulated slow 4G with a
// 4x CPU slowdown), run programmatically in its own headless Chromium. Answers the performance and
// accessibility scores and, for each, the audits that fell short with the elements or files they name.
import fs from 'node:fs';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';

export interface AuditFinding {
  id: string;
  title: string;
  /** 0..1, or null for an audit that only informs. */
  score: number | null;
  weight: number;
  displayValue: string | undefined;
  /** What the audit points at: elements with their selector and snippet, files with their cost. */
  items: string[];
}

export interface CategoryResult {
  score: number;
  findings: AuditFinding[];
}

export interface LighthouseResult {
  version: string;
  chromeVersion: string;
  performance: CategoryResult;
  accessibility: CategoryResult;
  /** The performance metrics as Lighthouse simulated them, with their weight in the score. */
  metrics: {
    id: string;
    title: string;
    displayValue: string | undefined;
    /** The simulated value, in ms for the times. */
    value: number | undefined;
    score: number | null;
    weight: number;
  }[];
  warnings: string[];
  /** Audits that could not run, with Lighthouse's reason (a Chromium newer than it knows, say). */
  errored: string[];
  /** The largest paint of the unthrottled load Lighthouse watched, read from its trace. */
  largestPaint: LargestPaint | undefined;
}

/**
 * The largest paint as the browser reported it in the load Lighthouse watched (unthrottled), and
 * the scripts whose download had ended by then: the simulation counts those files, and the main
 * thread's work they caused, as needed for that paint.
 */
export interface LargestPaint {
  /** ms from the start of navigation. */
  ms: number;
  /** The element's tag and class as the trace names it. */
  element: string;
  type: string;
  /** Its painted area in CSS pixels. */
  size: number;
  /** Paths of the scripts that had finished loading by then, each with the ms it ended. */
  scriptsEnded: { path: string; ms: number }[];
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown> };
}

/** The last largest-paint candidate of the page's navigation and the scripts loaded before it. */
export function largestPaintOf(events: readonly TraceEvent[]): LargestPaint | undefined {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.['isLoadingMainFrame'] === true &&
      String(e.args.data['documentLoaderURL'] ?? '').startsWith('http'),
  );
  if (!navigation) return undefined;
  const navigationId = navigation.args?.data?.['navigationId'];
  const candidates = events.filter(
    (e) =>
      e.name === 'largestContentfulPaint::Candidate' &&
      (navigationId === undefined || e.args?.data?.['navigationId'] === navigationId),
  );
  const last = candidates[candidates.length - 1];
  if (!last) return undefined;
  const ms = (last.ts - navigation.ts) / 1000;
  const urls = new Map<unknown, string>();
  for (const e of events) {
    if (e.name === 'ResourceSendRequest')
      urls.set(e.args?.data?.['requestId'], String(e.args?.data?.['url']));
  }
  const scriptsEnded: { path: string; ms: number }[] = [];
  for (const e of events) {
    if (e.name !== 'ResourceFinish') continue;
    const url = urls.get(e.args?.data?.['requestId']);
    const finish = Number(e.args?.data?.['finishTime']);
    if (!url || !/\.m?js(?:[?#]|$)/.test(url) || !Number.isFinite(finish) || finish <= 0) continue;
    const ended = (finish * 1e6 - navigation.ts) / 1000;
    if (ended <= ms) scriptsEnded.push({ path: new URL(url).pathname, ms: ended });
  }
  const data = last.args?.data ?? {};
  return {
    ms,
    element: String(data['nodeName'] ?? 'unknown'),
    type: String(data['type'] ?? 'unknown'),
    size: Number(data['size'] ?? 0),
    scriptsEnded: scriptsEnded.sort((a, b) => a.ms - b.ms),
  };
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

/** Informative audits that show where a slow page spends its time and bytes. */
const DIAGNOSTICS = ['long-tasks', 'total-byte-weight'];

let launched: chromeLauncher.LaunchedChrome | undefined;

/** Stops the Chromium of a run still going (a benchmark stopping early). */
export function killLighthouseChrome(): void {
  launched?.kill();
  launched = undefined;
}

/** Runs the audit; with `saveAs` (a path without extension) its HTML and JSON reports are kept. */
export async function runLighthouse(url: string, saveAs?: string): Promise<LighthouseResult> {
  launched = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As root Chromium starts only without its sandbox; Playwright passes the same flag by default.
    chromeFlags: [...CHROMIUM_FLAGS, '--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    handleSIGINT: false,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: launched.port,
      output: ['json', 'html'],
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse answered no result');
    const lhr = result.lhr;
    if (saveAs) {
      const [json, html] = result.report as string[];
      fs.mkdirSync(path.dirname(saveAs), { recursive: true });
      fs.writeFileSync(`${saveAs}.json`, json!);
      fs.writeFileSync(`${saveAs}.html`, html!);
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const category = (id: 'performance' | 'accessibility'): CategoryResult => {
      const entry = lhr.categories[id];
      if (!entry || entry.score === null) throw new Error(`Lighthouse gave no ${id} score`);
      const findings = entry.auditRefs
        .map((ref) => ({ ref, audit: lhr.audits[ref.id]! }))
        .filter(({ ref, audit }) => {
          if (METRICS.includes(ref.id)) return false;
          const mode = audit.scoreDisplayMode;
          if (mode === 'notApplicable' || mode === 'manual' || mode === 'error') return false;
          if (mode === 'informative') {
            return id === 'performance' && (hasSavings(audit.details) || DIAGNOSTICS.includes(ref.id));
          }
          return audit.score !== null && audit.score < (id === 'accessibility' ? 1 : 0.9);
        })
        .map(({ ref, audit }) => ({
          id: ref.id,
          title: audit.title,
          score: audit.score,
          weight: ref.weight,
          displayValue: audit.displayValue,
          items: detailItems(audit.details),
        }))
        .sort(
          (a, b) => b.weight - a.weight || savingsOrder(lhr.audits[b.id]) - savingsOrder(lhr.audits[a.id]),
        );
      return { score: Math.round(entry.score * 100), findings };
    };
    return {
      version: lhr.lighthouseVersion,
      chromeVersion: lhr.environment.hostUserAgent,
      performance: category('performance'),
      accessibility: category('accessibility'),
      metrics: METRICS.map((id) => ({
        id,
        title: lhr.audits[id]?.title ?? id,
        displayValue: lhr.audits[id]?.displayValue,
        value: lhr.audits[id]?.numericValue,
        score: lhr.audits[id]?.score ?? null,
        weight: lhr.categories['performance']?.auditRefs.find((ref) => ref.id === id)?.weight ?? 0,
      })),
      warnings: lhr.runWarnings,
      errored: Object.values(lhr.audits)
        .filter((audit) => audit.scoreDisplayMode === 'error')
        .map((audit) => `${audit.id}: ${oneLine(audit.errorMessage ?? 'no reason given', 160)}`),
      largestPaint: largestPaintOf(result.artifacts.Trace.traceEvents),
    };
  } finally {
    killLighthouseChrome();
  }
}

type Details = Record<string, unknown> | undefined;

function oneLine(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max)}...` : line;
}

function hasSavings(details: unknown): boolean {
  const d = details as Details;
  return Number(d?.['overallSavingsMs'] ?? 0) > 0 || Number(d?.['overallSavingsBytes'] ?? 0) > 0;
}

function savingsOrder(audit: unknown): number {
  const details = (audit as { details?: Details } | undefined)?.details;
  return Number(details?.['overallSavingsMs'] ?? 0);
}

/** One line per thing the audit names: a node's selector, label and snippet, or a file and its cost. */
function detailItems(details: unknown, limit = 6): string[] {
  const d = details as Details;
  const items = Array.isArray(d?.['items']) ? (d['items'] as Record<string, unknown>[]) : [];
  const lines: string[] = [];
  for (const item of items.slice(0, limit)) {
    const parts: string[] = [];
    const node = (item['node'] ?? item) as Record<string, unknown>;
    if (node['type'] === 'node') {
      if (node['selector']) parts.push(oneLine(String(node['selector']), 120));
      if (node['nodeLabel']) parts.push(`"${oneLine(String(node['nodeLabel']), 60)}"`);
      if (node['snippet']) parts.push(oneLine(String(node['snippet']), 160));
      if (node['explanation']) parts.push(`- ${oneLine(String(node['explanation']), 240)}`);
    }
    if (typeof item['statistic'] === 'string') {
      const value = item['value'] as { value?: unknown } | undefined;
      parts.push(`${item['statistic']}: ${String(value?.value ?? '')}`);
    }
    if (typeof item['url'] === 'string') parts.push(item['url']);
    if (typeof item['startTime'] === 'number') parts.push(`at ${Math.round(item['startTime'])} ms`);
    if (typeof item['cacheLifetimeMs'] === 'number')
      parts.push(`cached ${Math.round(item['cacheLifetimeMs'] / 1000)} s`);
    if (typeof item['wastedMs'] === 'number') parts.push(`${Math.round(item['wastedMs'])} ms`);
    if (typeof item['wastedBytes'] === 'number')
      parts.push(`${(item['wastedBytes'] / 1024).toFixed(1)} KB to save`);
    if (typeof item['totalBytes'] === 'number') parts.push(`${(item['totalBytes'] / 1024).toFixed(1)} KB`);
    if (typeof item['duration'] === 'number') parts.push(`${Math.round(item['duration'])} ms`);
    if (typeof item['total'] === 'number') {
      const scripting =
        typeof item['scripting'] === 'number' ? `, ${Math.round(item['scripting'])} ms scripting` : '';
      parts.push(`${Math.round(item['total'])} ms main thread${scripting}`);
    }
    if (typeof item['group'] === 'string' && typeof item['groupLabel'] === 'string')
      parts.push(item['groupLabel']);
    if (parts.length === 0) {
      parts.push(oneLine(JSON.stringify(item), 200));
    }
    lines.push(parts.join('  '));
  }
  if (items.length > limit) lines.push(`... and ${items.length - limit} more`);
  return lines;
}
