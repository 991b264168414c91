// A strict reader of the Prometheus text format (version 0.0.4): a line it cannot read fails the
// test that scraped it, so the relay's figures stay readable by any scraper.

export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

export interface Family {
  name: string;
  type: string;
  help: string;
}

export interface Scrape {
  families: Map<string, Family>;
  samples: Sample[];
}

const NAME = "[a-zA-Z_:][a-zA-Z0-9_:]*";
/**
 * Groups 1 and 2 are the label's name and its still escaped value. Inside the quotes a backslash
 * may only start `\\`, `\"` or `\n`, so any other escape makes the whole line unreadable.
 */
const LABEL = `([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\\\\n]|\\\\[\\\\"n])*)"`;
/**
 * Group 1 is the name and group 2 the text between the braces. LABEL brings two groups of its own,
 * which keep just the last label, so `labels` scans group 2 again. The value is the last group; a
 * timestamp after it is matched but not captured. A new capturing group behind the value would
 * break `match.at(-1)` below.
 */
const SAMPLE = new RegExp(`^(${NAME})(?:\\{((?:${LABEL},?)*)\\})? (\\S+)(?: -?\\d+)?$`);
const TYPES = new Set(["counter", "gauge", "histogram", "summary", "untyped"]);
/** Series a histogram or summary family writes under names of its own. */
const SUFFIXES = ["_bucket", "_sum", "_count", "_total", "_created"];

/** As Prometheus reads numbers (Go's ParseFloat): NaN and Inf in any case. */
function value(text: string, line: string): number {
  const word = text.toLowerCase();
  if (word === "+inf" || word === "inf") return Infinity;
  if (word === "-inf") return -Infinity;
  if (word === "nan") return NaN;
  const number = Number(text);
  // `Number("")` is 0, so empty text needs its own check. A real NaN has already returned above,
  // so NaN here means unreadable text.
  if (text === "" || Number.isNaN(number)) throw new Error(`not a sample value: ${line}`);
  return number;
}

function labels(text: string | undefined): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of (text ?? "").matchAll(new RegExp(LABEL, "g"))) {
    const [, key = "", raw = ""] = match;
    if (key in found) throw new Error(`label ${key} given twice`);
    // One pass over all escapes keeps them apart: an escaped backslash followed by `n` becomes a
    // backslash and an `n`, not a line break.
    found[key] = raw.replace(/\\(["\\n])/g, (_all, escaped: string) =>
      escaped === "n" ? "\n" : escaped,
    );
  }
  return found;
}

/**
 * The exact name goes first, so a counter declared as `x_total` is found as itself. Otherwise one
 * suffix is cut: `x_seconds_bucket` leads to the family `x_seconds`.
 */
function familyOf(name: string, families: Map<string, Family>): Family | undefined {
  const exact = families.get(name);
  if (exact) return exact;
  const suffix = SUFFIXES.find((end) => name.endsWith(end));
  return suffix ? families.get(name.slice(0, -suffix.length)) : undefined;
}

export function parsePrometheusText(text: string): Scrape {
  const families = new Map<string, Family>();
  const samples: Sample[] = [];
  if (!text.endsWith("\n")) throw new Error("the text does not end with a line break");
  for (const line of text.slice(0, -1).split("\n")) {
    if (line === "") continue;
    const help = new RegExp(`^# HELP (${NAME}) (.*)$`).exec(line);
    const type = new RegExp(`^# TYPE (${NAME}) (\\S+)$`).exec(line);
    if (help?.[1] !== undefined) {
      const [, name, helpText = ""] = help;
      // HELP and TYPE may come in either order, so each keeps what the other already stored. Until
      // TYPE arrives the type is "", which the sample check below treats as undeclared.
      families.set(name, { name, type: families.get(name)?.type ?? "", help: helpText });
    } else if (type?.[1] !== undefined && type[2] !== undefined) {
      const [, name, kind] = type;
      if (!TYPES.has(kind)) throw new Error(`unknown type: ${line}`);
      families.set(name, { name, type: kind, help: families.get(name)?.help ?? "" });
    } else if (line.startsWith("#")) {
      continue;
    } else {
      const match = SAMPLE.exec(line);
      if (!match?.[1]) throw new Error(`not a sample line: ${JSON.stringify(line)}`);
      const name = match[1];
      if (!familyOf(name, families)?.type) throw new Error(`sample before its TYPE: ${line}`);
      samples.push({ name, labels: labels(match[2]), value: value(match.at(-1) ?? "", line) });
    }
  }
  return { families, samples };
}

/** The value of the one sample named so with these labels (others may be present), or 0. */
export function sampleValue(scrape: Scrape, name: string, wanted: Record<string, string> = {}) {
  const matching = scrape.samples.filter(
    (sample) =>
      sample.name === name &&
      Object.entries(wanted).every(([key, value]) => sample.labels[key] === value),
  );
  // With `x{a="1"}` and `x{a="2"}` scraped, asking for `x` alone throws, while adding `{ a: "1" }`
  // picks one.
  if (matching.length > 1) throw new Error(`${name} ${JSON.stringify(wanted)} is not one sample`);
  return matching[0]?.value ?? 0;
}
