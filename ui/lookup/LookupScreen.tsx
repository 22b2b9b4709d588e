/*
 * Searches production records over the NAS bridge and lets the user move through tag and batch
 * sheets kept on a stack. A query goes from the input through `submit` to the NAS; its answer is
 * stored as the last search, and `stackAfterSearch` decides whether a sheet opens at once or the
 * result lists show. Rows and links push further sheets, Back removes the top one, and with no
 * sheet left the last results or the help on query forms appear. A request from elsewhere in the
 * app replaces the stack with one tag. Searches and requests share the `latest` counter, which
 * keeps a late answer from overwriting newer content.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NasFailure, SearchResult } from '../../common/bridge/nas';
import { searchQuery } from '../../common/tagId';
import type { LookupRequest } from '../app/frameStore';
import { useFrameStore } from '../app/frameStore';
import { Button, CopyValue } from '../components';
import shared from '../components/components.module.css';
import { BatchSheet } from './BatchSheet';
import styles from './Lookup.module.css';
import { backLabel, renderCriterion, sourceLabel } from './lookupFormat';
import { FamilyChip, NasError, NasTime, Reconstructed } from './parts';
import { TagSheet } from './TagSheet';
import { callNas } from './useNasRequest';

/**
 * `origin` is known when a batch is opened from the batch list; a batch opened from a tag row or
 * from a sheet's link comes with its code alone.
 */
export type StackEntry = { kind: 'tag'; uid: string } | { kind: 'batch'; code: string; origin?: string };
/**
 * The id is the React key of the sheet: a new id mounts a new sheet, an unchanged one keeps the
 * sheet and its state.
 */
type Placed = StackEntry & { id: number };

/**
 * Counts up for the life of the module and is never reset, so no two sheets share an id, even when
 * they show the same tag.
 */
let nextId = 0;
/** Each opening is a new sheet, with a fetch of its own, even for a tag already shown. */
const place = (entry: StackEntry): Placed => ({ ...entry, id: ++nextId });

/**
 * `ok` tells the two forms apart and must be checked before `data` is read.
 */
type SearchAnswer = ({ ok: true } & { data: SearchResult }) | NasFailure;

/**
 * `query` is the trimmed text the user typed, not the form sent to the NAS, because the "not
 * found" note quotes it.
 */
export interface LastSearch {
  query: string;
  result: SearchAnswer;
}

/** Where a search lands: straight on the one tag or the one batch it found, else on the lists. */
export function stackAfterSearch(result: SearchAnswer): StackEntry[] {
  // With no sheet on the stack the screen shows the results, and that is where the failure's text
  // appears.
  if (!result.ok) return [];
  // The defaults let an answer that leaves out a list count as one with an empty list.
  const { matches = [], batches = [] } = result.data;
  if (matches.length === 1 && batches.length === 0) return [{ kind: 'tag', uid: matches[0].uniqueId }];
  if (matches.length === 0 && batches.length === 1)
    return [{ kind: 'batch', code: batches[0].code, origin: batches[0].origin }];
  // Nothing found, several finds, or one tag together with one batch: the user chooses from the
  // lists.
  return [];
}

/**
 * Shown in place of the NAS's own message, which goes into the tooltip.
 */
const NOT_RECOGNIZED =
  'Not recognized. Type a full UID (12 hex), its last 8 hex, a few hex digits (3 at least), a LEGACY decimal, an NFC chip (04…), a tag URL or a batch number.';

/**
 * The help shown until a first search has been answered, as long as no sheet is open.
 */
function Forms() {
  const rows: [string, React.ReactNode][] = [
    ['Full UID', <code key="u">D0E20E37C9FF</code>],
    [
      'Last 8 hex',
      <>
        <code>0E37C9FF</code> (LEGACY and BLE UIDs of the same tag)
      </>,
    ],
    [
      'A few hex digits',
      <>
        <code>C9FF</code> (3 at least)
      </>,
    ],
    [
      'LEGACY decimal',
      <>
        <code>014 055 201 255</code> or a 32-bit number
      </>,
    ],
    ['NFC chip', <code key="n">04c430da392290</code>],
    ['Tag URL', 'pasted from the NFC tag or the QR code'],
    [
      'Batch',
      <>
        <code>CARDEL-261206-1</code> or its beginning (<code>CARDEL-2612</code>)
      </>,
    ],
  ];
  // The div around each pair only carries the key; with `display: contents` it makes no box, so dt
  // and dd take part directly in the layout of the list.
  return (
    <section className={styles.sheet}>
      <h3 className={styles.heading}>Find a tag or a batch</h3>
      <dl className={styles.forms}>
        {rows.map(([k, v]) => (
          <div key={k} style={{ display: 'contents' }}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <p className={styles.muted}>
        Reads the production records of Kolvex in the NAS database: needs the office network or the VPN
        (WiFiman).
      </p>
    </section>
  );
}

/**
 * Draws the answer of the last search: a failure alone, otherwise the criteria, a note if needed,
 * and the lists that have entries.
 */
function Results({ search, onOpen }: { search: LastSearch; onOpen(entry: StackEntry): void }) {
  const { result, query } = search;
  if (!result.ok) return <NasError failure={result} />;
  // An answer with `ok: true` can still hold an `error`, when the NAS was reached but refused the
  // query.
  const { criteria = [], error, matches = [], batches = [], truncated } = result.data;
  // A match names its criterion by label. The criterion with that label is written as in the
  // "Searching" line above the lists; a label found in none of them is shown as it is.
  const matchedBy = (label: string) => {
    const c = criteria.find((k) => k.label === label);
    return c ? renderCriterion(c) : label;
  };
  // The "not found" note needs both lists empty and no error, so a refused query gets only the
  // hint. A truncated answer marks its count as a lower bound: 50 rows read "Tags (50+, refine the
  // query)".
  return (
    <section className={styles.sheet} data-testid="search-results">
      {criteria.length > 0 && (
        <p className={styles.muted}>{`Searching: ${criteria.map(renderCriterion).join(' · ')}`}</p>
      )}
      {error && (
        <p className={styles.warn} title={error}>
          {NOT_RECOGNIZED}
        </p>
      )}
      {!error && matches.length === 0 && batches.length === 0 && (
        <p className={styles.plain}>{`No tag or batch found for « ${query} ».`}</p>
      )}
      {matches.length > 0 && (
        <>
          <h3
            className={styles.heading}
          >{`Tags (${matches.length}${truncated ? '+, refine the query' : ''})`}</h3>
          <div className={styles.tableBox}>
            <table className={`${styles.table} ${styles.clickable}`}>
              <thead>
                <tr>
                  <th>UID</th>
                  <th>Family</th>
                  <th>Batch</th>
                  <th>Produced</th>
                  <th>Found in</th>
                  <th>Matched by</th>
                </tr>
              </thead>
              <tbody>
                {matches.map((m) => (
                  <tr
                    key={m.uniqueId}
                    data-uid={m.uniqueId}
                    title="Open this tag"
                    onClick={() => onOpen({ kind: 'tag', uid: m.uniqueId })}
                  >
                    <td>
                      <CopyValue value={m.uniqueId} />
                    </td>
                    <td>
                      <FamilyChip family={m.family} />
                    </td>
                    <td>
                      {m.batch ? (
                        <button
                          type="button"
                          className={styles.link}
                          onClick={(e) => {
                            // The click would otherwise bubble to the row, whose handler would
                            // push the tag's sheet on top of the batch just opened.
                            e.stopPropagation();
                            // The test of `m.batch` around the button does not carry over into
                            // this callback for TypeScript, hence the `!`.
                            onOpen({ kind: 'batch', code: m.batch! });
                          }}
                        >
                          {m.batch}
                        </button>
                      ) : (
                        '—'
                      )}
                    </td>
                    <td>
                      <NasTime value={m.producedAt} dateOnly />
                    </td>
                    <td>{(m.sources ?? []).map(sourceLabel).join(', ')}</td>
                    <td>{matchedBy(m.matchedBy)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
      {batches.length > 0 && (
        <>
          <h3 className={styles.heading}>{`Batches (${batches.length})`}</h3>
          <div className={styles.tableBox}>
            <table className={`${styles.table} ${styles.clickable}`}>
              <thead>
                <tr>
                  <th>Batch</th>
                  <th>Family</th>
                  <th>Encoded</th>
                  <th>Programmed</th>
                  <th>Locked</th>
                  <th>Last operation</th>
                </tr>
              </thead>
              <tbody>
                {batches.map((b) => (
                  <tr
                    key={b.code}
                    data-code={b.code}
                    title="Open this batch"
                    onClick={() => onOpen({ kind: 'batch', code: b.code, origin: b.origin })}
                  >
                    <td>
                      <span className={styles.mono}>{b.code}</span>
                      <Reconstructed origin={b.origin} />
                    </td>
                    <td>
                      <FamilyChip family={b.family} />
                    </td>
                    <td>{b.encoded}</td>
                    <td>{b.programmed}</td>
                    <td>{b.locked}</td>
                    <td>
                      <NasTime value={b.lastOperation} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}

/** The Lookup tab: search the production records, then move between tag and batch sheets. */
export function LookupScreen({ request }: { request: LookupRequest | null }) {
  // The text in the input, which may already differ from the query whose results are shown.
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  // Kept while sheets are open and when a request arrives, so Back from the last sheet returns to
  // these results. Null means no search has been answered yet, and the help shows instead.
  const [lastSearch, setLastSearch] = useState<LastSearch | null>(null);
  // The last entry is the visible sheet; an empty stack shows the results or the help.
  const [stack, setStack] = useState<Placed[]>([]);
  // Number of the newest search or open request. A ref, because a `submit` waiting for its answer
  // must see the current number and not the one from its own render, and a change needs no redraw.
  const latest = useRef(0);
  const input = useRef<HTMLInputElement>(null);
  // The selector returns a boolean, so other changes in the frame store do not redraw this screen.
  const shown = useFrameStore((s) => s.zone === 'tags' && s.tagsTab === 'lookup');

  // Puts the cursor in the field each time the tab comes into view, ready for typing or pasting.
  useEffect(() => {
    if (shown) input.current?.focus();
  }, [shown]);

  // Every open request is new (its seq rises), so the same UID can be opened again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the seq alone tells a new request
  useEffect(() => {
    if (!request) return;
    // A search still running was for another query: its answer must not replace this sheet.
    latest.current++;
    // The search made stale above returns before it clears this flag, so without this line the
    // button would stay on "Searching…".
    setSearching(false);
    setQuery(request.uid);
    // Replaces the whole stack: one Back leads from this tag to the search page, not to sheets
    // opened earlier.
    setStack([place({ kind: 'tag', uid: request.uid })]);
  }, [request?.seq]);

  // Called by the form's submit and by Enter in the field. preventDefault stops the page load of a
  // form submit, and on the key press it also stops the browser from submitting the form, which
  // would send the same search twice.
  const submit = async (event?: { preventDefault(): void }) => {
    event?.preventDefault();
    const q = query.trim();
    // Stops before the counter moves, so a blank query does not discard a search still running.
    if (q === '') return;
    // Takes the next number and keeps it across the await. If search 1 is waiting when search 2
    // starts, `latest` is 2 and the answer to search 1 no longer matches.
    const n = ++latest.current;
    setSearching(true);
    // The NAS reads bare hex only: the app's own spellings of a MAC become its digits first.
    const result = await callNas((nas) => nas.productionSearch(searchQuery(q)));
    // A newer search or request has taken over. Nothing may be changed here, not even the busy
    // flag, which may now belong to a newer search.
    if (n !== latest.current) return;
    setLastSearch({ query: q, result });
    // Sheets already open stay in view until the answer comes, then give way to its own sheet or
    // to the lists, on a failure too.
    setStack(stackAfterSearch(result).map(place));
    setSearching(false);
  };

  // Appends to the stack as it is at that moment, so the callback needs no dependencies and keeps
  // its identity; `openTag` and `openBatch`, handed to every sheet, stay the same across renders
  // too.
  const open = useCallback((entry: StackEntry) => setStack((s) => [...s, place(entry)]), []);
  const openTag = useCallback((uid: string) => open({ kind: 'tag', uid }), [open]);
  const openBatch = useCallback((code: string) => open({ kind: 'batch', code }), [open]);

  // The results or the help are mounted only while the stack is empty; otherwise every sheet is
  // mounted and all but the last are hidden. Back cuts off the last entry, which unmounts that
  // sheet and uncovers the one below.
  return (
    <div className={styles.screen} data-testid="lookup-screen">
      <form className={styles.searchBar} onSubmit={submit}>
        <input
          ref={input}
          className={`${shared.input} ${styles.searchInput}`}
          aria-label="Lookup query"
          spellCheck={false}
          placeholder="UID, last 8 hex, a few hex digits, LEGACY decimal, NFC chip, tag URL or batch number"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends a new search even while one runs (the button is disabled then).
            if (e.key === 'Enter') void submit(e);
          }}
        />
        <Button type="submit" variant="primary" disabled={searching || query.trim() === ''}>
          {searching ? 'Searching…' : 'Search'}
        </Button>
      </form>
      {stack.length > 0 && (
        <div>
          <Button small onClick={() => setStack((s) => s.slice(0, -1))}>
            {backLabel(stack.length, lastSearch !== null)}
          </Button>
        </div>
      )}
      {stack.length === 0 && (lastSearch ? <Results search={lastSearch} onOpen={open} /> : <Forms />)}
      {stack.map((entry, i) => (
        // Sheets below the top stay mounted, hidden, so Back shows them as they were.
        <div key={entry.id} hidden={i !== stack.length - 1}>
          {entry.kind === 'tag' ? (
            <TagSheet uid={entry.uid} onOpenBatch={openBatch} onOpenTag={openTag} />
          ) : (
            <BatchSheet code={entry.code} origin={entry.origin} onOpenBatch={openBatch} onOpenTag={openTag} />
          )}
        </div>
      ))}
    </div>
  );
}
