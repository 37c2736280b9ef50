// Search through the messages of every conversation, on servers that offer it. A server
// without it (or one that fails) gives no results, and nothing is shown for them.
import { ApiException, decodeEach, NetworkError, type Api } from '../api';
import { readFlag, readText, type Json, type JsonObject } from '../json';
import { parseColor, type Color } from './records';

/** Results asked for at a time. */
export const SEARCH_PAGE_SIZE = 20;

/** [start, end) of a match inside a snippet, in UTF-16 code units. */
export type SnippetHit = readonly [number, number];

function _readHits(value: Json | undefined, length: number): SnippetHit[] {
  if (!Array.isArray(value)) return [];
  const hits: SnippetHit[] = [];
  let last = 0;
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2) continue;
    const [start, end] = pair;
    // Marks that overlap, run backwards or past the snippet are left out, not trusted.
    if (typeof start !== 'number' || typeof end !== 'number') continue;
    if (!Number.isInteger(start) || !Number.isInteger(end)) continue;
    if (start < last || end <= start || end > length) continue;
    hits.push([start, end]);
    last = end;
  }
  return hits;
}

/** One message a search found. */
export class SearchResult {
  constructor(
    readonly id: string,
    readonly threadId: string,
    readonly title: string,
    readonly color: Color,
    readonly letter: string,
    readonly from: string,
    readonly mine: boolean,
    readonly time: string,
    readonly snippet: string,
    readonly hits: readonly SnippetHit[],
  ) {}

  static fromJson(object: JsonObject): SearchResult {
    const title = readText(object, 'title', '');
    const letter = readText(object, 'letter', '');
    const snippet = readText(object, 'snippet', '');
    return new SearchResult(
      readText(object, 'id', ''),
      readText(object, 'threadId', ''),
      title,
      parseColor(readText(object, 'color', '#4C8DFF')),
      letter === '' ? title : letter,
      readText(object, 'from', ''),
      readFlag(object, 'mine'),
      readText(object, 'time', ''),
      snippet,
      _readHits(object['hits'], snippet.length),
    );
  }
}

/** What the search shows: the results for `query` found so far. */
export interface SearchState {
  readonly query: string;
  readonly results: readonly SearchResult[];
  /** A page has been asked for and has not arrived yet. */
  readonly loading: boolean;
  /** Every result is loaded, or the server had none to give. */
  readonly complete: boolean;
}

const _EMPTY: SearchState = { query: '', results: [], loading: false, complete: true };

/**
 * The message search of one signed-in session. Every answer is for the query it was
 * asked with: an answer for a query that has since changed is dropped.
 */
export class MessageSearch {
  private _state: SearchState = _EMPTY;
  /** Grows with every new query and every reset, so late answers can be told apart. */
  private _generation = 0;

  constructor(
    private readonly _api: Api,
    private readonly _notify: () => void,
  ) {}

  get state(): SearchState {
    return this._state;
  }

  /** Looks for `query` (trimmed by the caller); an empty one clears the results. */
  async search(query: string): Promise<void> {
    if (query === this._state.query) return;
    this._generation++;
    if (query === '') {
      this._set(_EMPTY);
      return;
    }
    this._state = { query, results: [], loading: false, complete: false };
    await this._loadPage();
  }

  /** Asks for the next page of the results shown; nothing while one loads or once all are in. */
  async loadMore(): Promise<void> {
    if (this._state.query === '' || this._state.loading || this._state.complete) return;
    await this._loadPage();
  }

  /** Forgets the results, at sign-out. */
  reset(): void {
    this._generation++;
    this._state = _EMPTY;
  }

  private async _loadPage(): Promise<void> {
    const generation = this._generation;
    const { query, results } = this._state;
    const params = new URLSearchParams({ q: query, limit: String(SEARCH_PAGE_SIZE) });
    const last = results.at(-1);
    if (last !== undefined) params.set('before', last.id);
    this._set({ ...this._state, loading: true });
    let page: SearchResult[] | null;
    try {
      const items = await this._api.getList(`/api/search?${params.toString()}`);
      page = decodeEach(items, SearchResult.fromJson, 'search results');
    } catch (error) {
      // A server without search, a refusal or a lost connection: nothing to show.
      if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
      page = null;
    }
    if (generation !== this._generation) return;
    const known = new Set(results.map((result) => result.id));
    const fresh = (page ?? []).filter((result) => !known.has(result.id));
    this._set({
      query,
      results: [...results, ...fresh],
      loading: false,
      complete: page === null || page.length < SEARCH_PAGE_SIZE || fresh.length === 0,
    });
  }

  private _set(state: SearchState): void {
    this._state = state;
    this._notify();
  }
}
