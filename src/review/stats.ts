// Review figures computed from the live entries each time the review is drawn. Pure: no DOM, no `state`.
import { addDays, dateKeyFromParts, formatDateKey, isDateKey, parseDateKey, timestampMs } from "../store/dates.ts";
import type { DateKey, JournalEntry } from "../store/model.ts";
import { normalizeMood, normalizeTags } from "../store/normalize.ts";

export type ReviewMode = "week" | "month" | "year";
export type ReviewEmotion = "舒展" | "平静" | "低落";
export type ReviewDominant = ReviewEmotion | "未标记";
export type EmotionCounts = Record<ReviewEmotion, number>;

export const REVIEW_MONTH_LABELS: readonly string[] = Array.from({ length: 12 }, (_, index) => `${index + 1}月`);

export const REVIEW_EMOTION_TERMS: ReadonlyArray<{ label: ReviewEmotion; terms: readonly string[] }> = [
  { label: "舒展", terms: ["开心", "高兴", "快乐", "满足", "轻松", "顺利", "期待", "喜欢", "幸福", "兴奋", "感激"] },
  { label: "平静", terms: ["平静", "普通", "稳定", "安静", "还好", "日常", "休息", "慢慢"] },
  { label: "低落", terms: ["难过", "焦虑", "烦", "累", "失望", "生气", "压力", "痛苦", "孤独", "崩溃", "内耗"] }
];

export const NO_EMOTION = "未标记";

export const REVIEW_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    "今天、昨天、明天、我们、他们、自己、这个、那个、已经、还是、就是、因为、所以、然后、但是、可能、感觉、觉得、真的、有点、" +
    "一下、一个、一些、没有、什么、时候、事情、现在、这样、那样、记录、日记、内容、时间、一天、可以、需要、晚上、下午、上午、" +
    "回来、开始、继续、今天的、" +
    // Function words and everyday verbs a segmenter keeps as words, which say nothing of what a diary is about.
    "了、的、地、得、着、过、写、吃、去、来、说、做、看、想、要、会、能、在、是、有、" +
    "吃了、写了、写的、去了、来了、做了、看了、说了、想了、到了、有了、好了、完了、过了、走了、买了、睡了、" +
    "一起、不是、还有、只是、如果、虽然、而且、或者、这些、那些、这里、那里、怎么、为什么、非常、特别、比较、" +
    "一直、一点、一样、知道、看到、想到、出来、起来、下来、过来、出去、进去、东西、地方、有些、很多、好像、应该、" +
    "不会、不能、能够、还要、还在、终于、之后、之前、以后、以前、刚刚、今晚、今早、早上、中午、有没有、是不是、" +
    "我的、你的、他的、她的、这么、那么、一次、几个、的话、不过、只有、大家、别人、真是、确实、其实、本来、" +
    "明明、一定、可是、而是、还没、没能、不想、不要、想要、打算、准备"
  ).split("、")
);

// Characters that, standing before or after one other character, make a fragment rather than a word:
// a particle or aspect mark after a verb ("吃了", "写的", "吃了饭"), a degree word, ordinal or adverb before
// an adjective, numeral or verb ("很大", "第二", "又去").
const FRAGMENT_ENDS = /^[\p{Script=Han}](?:[了的地得着过吧呢啊吗呀]|[了着过][\p{Script=Han}])$/u;
const FRAGMENT_STARTS = /^[很太最更挺真好第每这那哪某各又再也都就才还刚没不][\p{Script=Han}]$/u;
// Numbers, amounts and dates ("2026", "三点", "12月", "十五号", "第一次") are not themes.
const NUMBER_LIKE = /^第?[\p{N}零〇一二两三四五六七八九十百千万亿半几.:/-]+[年月日号点时分秒天周岁个次条件遍回本页元块斤]?$/u;
const WORD_LIKE = /^[\p{L}\p{N}\p{Ideographic}][\p{L}\p{N}\p{Ideographic}-]*$/u;

/** Whether a segment reads as a word worth counting: two or more characters, not a number, date or fragment. */
export function isReviewKeyword(word: string): boolean {
  return (
    [...word].length >= 2 &&
    WORD_LIKE.test(word) &&
    !REVIEW_STOP_WORDS.has(word) &&
    !FRAGMENT_ENDS.test(word) &&
    !FRAGMENT_STARTS.test(word) &&
    !NUMBER_LIKE.test(word)
  );
}

const MOOD_EMOTIONS: Record<string, ReviewEmotion> = {
  舒展: "舒展",
  开心: "舒展",
  充实: "舒展",
  平静: "平静",
  焦虑: "低落",
  低落: "低落",
  疲惫: "低落",
  烦躁: "低落"
};

export interface ReviewRange {
  mode: ReviewMode;
  start: DateKey;
  end: DateKey;
  label: string;
  title: string;
  kicker: string;
  entries: JournalEntry[];
}

export interface ScopedReviewStats {
  /** The moods picked, most often first (ties in the order the presets are offered, then by first use). */
  moods: Array<[string, number]>;
  totalDays: number;
  totalEntries: number;
  totalWords: number;
  bestStreak: number;
  keywords: Array<[string, number]>;
  dominant: ReviewDominant;
  summary: string;
  tags: string[];
}

export interface MonthReview {
  label: string;
  /** Whether any of the month's entries carries a picked mood of a known tone. */
  picked: boolean;
  days: Set<DateKey>;
  entries: number;
  characters: number;
  emotions: EmotionCounts;
}

export interface YearReview {
  year: number;
  entries: JournalEntry[];
  monthly: MonthReview[];
  keywords: Array<[string, number]>;
}


/** The range's bounds and texts; `entries` is filled by the caller from the journal. */
export function reviewRangeBounds(mode: string, year: number, today: DateKey): Omit<ReviewRange, "entries"> {
  if (mode === "year") {
    return { mode, start: `${String(year).padStart(4, "0")}-01-01`, end: `${String(year).padStart(4, "0")}-12-31`, label: `${year} 年`, title: "这一年的记录", kicker: "年度回顾" };
  }
  const day = parseDateKey(today);
  if (mode === "month") {
    const start = dateKeyFromParts(day.getFullYear(), day.getMonth(), 1);
    const end = dateKeyFromParts(day.getFullYear(), day.getMonth() + 1, 0);
    return { mode, start, end, label: `${day.getFullYear()} 年 ${day.getMonth() + 1} 月`, title: "这个月的记录", kicker: "月回顾" };
  }
  // Monday-to-Sunday: getDay() counts from Sunday = 0.
  const start = addDays(today, -((day.getDay() + 6) % 7));
  const end = addDays(start, 6);
  const label = `${start.slice(5, 7)} 月 ${start.slice(8, 10)} 日 — ${end.slice(5, 7)} 月 ${end.slice(8, 10)} 日`;
  return { mode: "week", start, end, label, title: "这一周的记录", kicker: "周回顾" };
}

export function reviewCharacterCount(entry: Pick<JournalEntry, "title" | "content">): number {
  return `${entry.title ?? ""}${entry.content ?? ""}`.replace(/\s/gu, "").length;
}

export function countReviewTerm(text: string, term: string): number {
  if (!term) return 0;
  let count = 0;
  for (let at = text.indexOf(term); at !== -1; at = text.indexOf(term, at + term.length)) count += 1;
  return count;
}

export function emptyEmotionCounts(): EmotionCounts {
  return { 舒展: 0, 平静: 0, 低落: 0 };
}

export function reviewEmotionCounts(text: string, into: EmotionCounts = emptyEmotionCounts()): EmotionCounts {
  for (const { label, terms } of REVIEW_EMOTION_TERMS) {
    for (const term of terms) into[label] += countReviewTerm(text, term);
  }
  return into;
}

export function dominantReviewEmotion(counts: EmotionCounts): ReviewDominant {
  let best: ReviewDominant = NO_EMOTION;
  let bestCount = 0;
  // Strictly greater: an equal count later in the order does not take over.
  for (const { label } of REVIEW_EMOTION_TERMS) {
    if (counts[label] > bestCount) {
      best = label;
      bestCount = counts[label];
    }
  }
  return best;
}

/**
 * The emotion that leads outright; "未标记" when nothing counts or two lead equally, so that a review of
 * 开心, 疲惫 and 平静 does not name one of them for all three.
 */
export function leadingReviewEmotion(counts: EmotionCounts): ReviewDominant {
  const best = dominantReviewEmotion(counts);
  if (best === NO_EMOTION) return best;
  const ties = REVIEW_EMOTION_TERMS.filter(({ label }) => counts[label] === counts[best]).length;
  return ties > 1 ? NO_EMOTION : best;
}

/** The mood a user picked for an entry, trimmed; empty when none. */
/**
 * The emotion a range reads as. From words alone, ties go by the label order; once the user picked moods,
 * a tie names none: "舒展" for 开心, 疲惫 and 平静 would speak over two of the three.
 */
export function overallEmotion(counts: EmotionCounts, picked: boolean): ReviewDominant {
  return picked ? leadingReviewEmotion(counts) : dominantReviewEmotion(counts);
}

export function entryMood(entry: Pick<JournalEntry, "mood">): string {
  return typeof entry.mood === "string" ? entry.mood.trim() : normalizeMood(entry.mood);
}

/**
 * One vote per entry: the mood the user picked speaks for the entry; only an entry without a known mood is
 * read from its words (its text's leading emotion). A long text full of "累" does not outvote a picked "开心".
 */
export function entryEmotion(entry: JournalEntry): ReviewEmotion | null {
  const fromMood = MOOD_EMOTIONS[entryMood(entry)];
  if (fromMood) return fromMood;
  const fromText = leadingReviewEmotion(entryFacts(entry).emotions);
  return fromText === NO_EMOTION ? null : fromText;
}

const MOOD_ORDER = ["舒展", "平静", "充实", "开心", "焦虑", "低落", "疲惫", "烦躁"];

/** How often each mood was picked, most often first; equal counts in the presets' order, then by first use. */
export function reviewMoodCounts(entries: JournalEntry[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const mood = entryMood(entry);
    if (mood) counts.set(mood, (counts.get(mood) ?? 0) + 1);
  }
  const rank = (mood: string) => {
    const at = MOOD_ORDER.indexOf(mood);
    return at === -1 ? MOOD_ORDER.length : at;
  };
  return [...counts].sort((a, b) => b[1] - a[1] || rank(a[0]) - rank(b[0]));
}

export function longestReviewStreak(entries: Array<Pick<JournalEntry, "date">>): number {
  const distinct = new Set<unknown>();
  for (const entry of entries) distinct.add(entry.date);
  const dates = [...distinct].filter(isDateKey).sort();
  let best = 0;
  let run = 0;
  let previous = "";
  for (const date of dates) {
    run = previous && addDays(previous, 1) === date ? run + 1 : 1;
    if (run > best) best = run;
    previous = date;
  }
  return best;
}

const segmenter: Intl.Segmenter | null = typeof Intl !== "undefined" && typeof Intl.Segmenter === "function" ? new Intl.Segmenter("zh-CN", { granularity: "word" }) : null;
const FALLBACK_TOKENS = /[\u4e00-\u9fff]{2,}|[a-z][a-z0-9-]+/g;

export function reviewTokens(text: string, useSegmenter = segmenter !== null): string[] {
  const lower = text.toLowerCase();
  const tokens: string[] = [];
  if (useSegmenter && segmenter) {
    for (const part of segmenter.segment(lower)) {
      if (!part.isWordLike) continue;
      const word = part.segment.trim();
      if (isReviewKeyword(word)) tokens.push(word);
    }
    return tokens;
  }
  for (const match of lower.matchAll(FALLBACK_TOKENS)) {
    if (isReviewKeyword(match[0])) tokens.push(match[0]);
  }
  return tokens;
}

// Segmenting Han text is by far the dearest step of a review (about 60 µs per short entry), and a
// review is drawn after every change. What a review reads from one entry's text (tokens, emotion counts,
// characters) is kept per entry object for as long as its title and content stay the same; the entry
// going away frees it.
interface EntryFacts {
  title: string;
  content: string;
  tokens: string[] | null;
  emotions: EmotionCounts;
  characters: number;
}

const factCache = new WeakMap<JournalEntry, EntryFacts>();

function entryFacts(entry: JournalEntry): EntryFacts {
  const cached = factCache.get(entry);
  if (cached && cached.title === entry.title && cached.content === entry.content) return cached;
  const facts: EntryFacts = {
    title: entry.title,
    content: entry.content,
    tokens: null,
    emotions: reviewEmotionCounts(entryText(entry)),
    characters: reviewCharacterCount(entry)
  };
  factCache.set(entry, facts);
  return facts;
}

export function entryTokens(entry: JournalEntry): string[] {
  const facts = entryFacts(entry);
  if (!facts.tokens) facts.tokens = reviewTokens(`${entry.title ?? ""} ${entry.content ?? ""}`);
  return facts.tokens;
}

/** Whether the entry's tokens are ready, so a warm-up can pass over it. */
export function hasCachedTokens(entry: JournalEntry): boolean {
  const cached = factCache.get(entry);
  return Boolean(cached && cached.tokens && cached.title === entry.title && cached.content === entry.content);
}

const collator = new Intl.Collator("zh-CN");

// The year's keywords are asked for twice per draw (year figures and range figures) and again at every
// redraw; the same entries with the same tokens give the same answer.
let lastKeywords: { tokens: Map<JournalEntry, string[]>; limit: number; result: Array<[string, number]> } | null = null;

function sameKeywordInput(entries: JournalEntry[], limit: number): boolean {
  if (!lastKeywords || lastKeywords.limit !== limit || lastKeywords.tokens.size !== entries.length) return false;
  for (const entry of entries) if (lastKeywords.tokens.get(entry) !== entryTokens(entry)) return false;
  return true;
}

export function commonKeywords(entries: JournalEntry[], limit = 8): Array<[string, number]> {
  if (lastKeywords && sameKeywordInput(entries, limit)) return lastKeywords.result.map(([word, count]) => [word, count]);
  const counts = new Map<string, number>();
  const tokens = new Map<JournalEntry, string[]>();
  for (const entry of entries) {
    const list = entryTokens(entry);
    tokens.set(entry, list);
    for (const token of list) counts.set(token, (counts.get(token) ?? 0) + 1);
  }
  // Only the words that can still make the cut are sorted with the (slow) collation.
  const ranked = [...counts].sort((a, b) => b[1] - a[1]);
  const cutoff = ranked.length > limit ? ranked[limit - 1][1] : 0;
  const result = ranked
    .filter(([, count]) => count >= cutoff)
    .sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0]))
    .slice(0, limit);
  lastKeywords = tokens.size === entries.length ? { tokens, limit, result } : null;
  return result.map(([word, count]) => [word, count]);
}

function entryText(entry: JournalEntry): string {
  return `${entry.title ?? ""}\n${entry.content ?? ""}`;
}

/** Tags by the number of entries carrying them, ties by first appearance. */
function frequentTags(entries: JournalEntry[]): string[] {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    // Stored entries carry normalised tags already; anything else is normalised here.
    const tags = Array.isArray(entry.tags) && entry.tags.every((tag) => typeof tag === "string") ? entry.tags : normalizeTags(entry.tags);
    for (const tag of new Set(tags)) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  // Map keeps first-insertion order and the sort is stable, so equal counts stay in order of appearance.
  return [...counts].sort((a, b) => b[1] - a[1]).map(([tag]) => tag);
}

export function scopedReviewStats(entries: JournalEntry[], label: string): ScopedReviewStats {
  const emotions = emptyEmotionCounts();
  let totalWords = 0;
  let picked = false;
  for (const entry of entries) {
    totalWords += entryFacts(entry).characters;
    const vote = entryEmotion(entry);
    if (vote) emotions[vote] += 1;
    if (MOOD_EMOTIONS[entryMood(entry)]) picked = true;
  }
  const totalDays = new Set(entries.map((entry) => entry.date)).size;
  const keywords = commonKeywords(entries);
  const dominant = overallEmotion(emotions, picked);
  const tags = frequentTags(entries);
  const moods = reviewMoodCounts(entries);
  let summary: string;
  if (entries.length === 0) {
    summary = `${label}还没有日记。写下第一条后，这里会出现主题、情绪和计划线索。`;
  } else {
    summary = `${label}共记录 ${entries.length} 条，覆盖 ${totalDays} 天。`;
    if (moods.length > 0) summary += `选过的心情：${moods.slice(0, 4).map(([mood, count]) => `${mood} ${count} 次`).join("、")}。`;
    if (tags.length > 0) summary += `最常标记为 ${tags.slice(0, 4).join("、")}。`;
    if (keywords.length > 0) summary += `文字里反复出现 ${keywords.slice(0, 4).map(([word]) => word).join("、")}。`;
    if (dominant !== NO_EMOTION) summary += `整体更接近“${dominant}”的情绪线索。`;
  }
  return { moods, totalDays, totalEntries: entries.length, totalWords, bestStreak: longestReviewStreak(entries), keywords, dominant, summary, tags };
}

export function reviewEntriesForYear(entries: JournalEntry[], year: number): JournalEntry[] {
  const prefix = `${String(year).padStart(4, "0")}-`;
  // Each creation time is read once, not at every comparison; unreadable times go last within their day.
  const keyed: Array<{ entry: JournalEntry; created: number }> = [];
  for (const entry of entries) {
    if (entry.deletedAt || typeof entry.date !== "string" || !entry.date.startsWith(prefix) || !isDateKey(entry.date)) continue;
    const created = timestampMs(entry.createdAt);
    keyed.push({ entry, created: Number.isNaN(created) ? Number.POSITIVE_INFINITY : created });
  }
  keyed.sort((a, b) => (a.entry.date < b.entry.date ? -1 : a.entry.date > b.entry.date ? 1 : a.created === b.created ? 0 : a.created < b.created ? -1 : 1));
  return keyed.map((item) => item.entry);
}

export function journalReview(entries: JournalEntry[], year: number): YearReview {
  const yearEntries = reviewEntriesForYear(entries, year);
  const monthly: MonthReview[] = REVIEW_MONTH_LABELS.map((label) => ({ label, picked: false, days: new Set(), entries: 0, characters: 0, emotions: emptyEmotionCounts() }));
  for (const entry of yearEntries) {
    const month = monthly[Number(entry.date.slice(5, 7)) - 1];
    month.days.add(entry.date);
    month.entries += 1;
    month.characters += entryFacts(entry).characters;
    const vote = entryEmotion(entry);
    if (vote) month.emotions[vote] += 1;
    if (MOOD_EMOTIONS[entryMood(entry)]) month.picked = true;
  }
  return { year, entries: yearEntries, monthly, keywords: commonKeywords(yearEntries) };
}

export interface HeatmapCell {
  date: DateKey;
  count: number;
  level: 0 | 1 | 2 | 3 | 4;
  /** A day of the previous year drawn to start the first row on a Monday. */
  outside: boolean;
}

/** One cell per day from the Monday on or before 1 January through 31 December. */
export function reviewHeatmapCells(yearEntries: JournalEntry[], year: number): HeatmapCell[] {
  const counts = new Map<DateKey, number>();
  for (const entry of yearEntries) counts.set(entry.date, (counts.get(entry.date) ?? 0) + 1);
  const first = dateKeyFromParts(year, 0, 1);
  const last = dateKeyFromParts(year, 11, 31);
  const lead = (parseDateKey(first).getDay() + 6) % 7;
  const cells: HeatmapCell[] = [];
  const cursor = parseDateKey(first);
  cursor.setDate(cursor.getDate() - lead);
  for (let key = formatDateKey(cursor); key <= last; cursor.setDate(cursor.getDate() + 1), key = formatDateKey(cursor)) {
    const outside = key < first;
    const count = outside ? 0 : counts.get(key) ?? 0;
    cells.push({ date: key, count, level: Math.min(count, 4) as HeatmapCell["level"], outside });
  }
  return cells;
}

export type MoodTone = "calm" | "alert";

export interface MoodCell {
  date: DateKey;
  /** The mood of the day's last entry that has one; empty on a day without. */
  mood: string;
  tone: MoodTone | null;
  outside: boolean;
}

const ALERT_MOODS = new Set(["焦虑", "低落", "疲惫", "烦躁"]);

export function moodTone(mood: string): MoodTone {
  return ALERT_MOODS.has(mood) ? "alert" : "calm";
}

/** A year of mood cells, laid out like the heatmap: one per day from the Monday on or before 1 January. */
export function reviewMoodCells(yearEntries: JournalEntry[], year: number): MoodCell[] {
  const moods = new Map<DateKey, string>();
  // The year's entries come in date and creation order: a later entry of the day overrides.
  for (const entry of yearEntries) {
    const mood = entryMood(entry);
    if (mood) moods.set(entry.date, mood);
  }
  return reviewHeatmapCells([], year).map(({ date, outside }) => {
    const mood = outside ? "" : moods.get(date) ?? "";
    return { date, mood, tone: mood ? moodTone(mood) : null, outside };
  });
}
