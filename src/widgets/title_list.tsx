import { IonButton, IonRippleEffect, IonSpinner } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mainThreadTasks } from '../helpers/task_queue';
import { translate } from '../i18n';
import type { TitleRow } from '../models/model_manager';
import { useProvider } from '../provider/main_provider';
import { useScreenState } from '../screen_state';
import { entryTitle, _TitleListState } from './title_list_state';
import './title_list.css';

/** Rows drawn beyond each edge of the visible part, so a fling does not show blank space. */
const overscanPx = 800;

// Rough heights of an entry's parts, for rows not drawn yet; every drawn row is measured.
const rowChromePx = 36;
const titleLinePx = 22;
const charsPerLine = 30;

function estimatedHeight(title: string): number {
  let lines = 0;
  for (const line of title.split('\n')) lines += Math.max(1, Math.ceil(line.length / charsPerLine));
  return rowChromePx + lines * titleLinePx;
}

/**
 * Where each entry sits in the scrolled content. Heights are known once a row has been drawn and
 * estimated before; offsets are rebuilt only when a height or the rows changed.
 */
class RowLayout {
  private rows: readonly TitleRow[] = [];
  private titles: string[] = [];
  private indexByKey = new Map<string, number>();
  private readonly measured = new Map<string, number>();
  private offsets = new Float64Array(1);
  private stale = true;

  sync(rows: readonly TitleRow[]): void {
    if (rows === this.rows) return;
    this.rows = rows;
    this.titles = rows.map((row) => entryTitle(row.question));
    this.indexByKey = new Map(rows.map((row, index) => [rowKey(row), index]));
    this.stale = true;
  }

  title(index: number): string {
    return this.titles[index];
  }

  indexOf(key: string): number | undefined {
    return this.indexByKey.get(key);
  }

  /** Records a drawn row's height; returns how much it differs from what was assumed. */
  setHeight(key: string, height: number): number {
    const index = this.indexByKey.get(key);
    if (index === undefined) return 0;
    const before = this.measured.get(key) ?? estimatedHeight(this.titles[index]);
    this.measured.set(key, height);
    if (height !== before) this.stale = true;
    return height - before;
  }

  offset(index: number): number {
    this.rebuild();
    return this.offsets[index];
  }

  total(): number {
    this.rebuild();
    return this.offsets[this.rows.length];
  }

  /** The rows [start, end) that overlap the band from `top` to `bottom`. */
  range(top: number, bottom: number): [number, number] {
    this.rebuild();
    if (this.rows.length === 0) return [0, 0];
    return [this.indexAt(top), this.indexAt(bottom) + 1];
  }

  /** The row that holds `y`, clamped to the first and the last row. */
  private indexAt(y: number): number {
    let low = 0;
    let high = this.rows.length - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.offsets[mid + 1] <= y) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private rebuild(): void {
    if (!this.stale) return;
    const offsets = new Float64Array(this.rows.length + 1);
    for (let i = 0; i < this.rows.length; i++) {
      const height = this.measured.get(rowKey(this.rows[i])) ?? estimatedHeight(this.titles[i]);
      offsets[i + 1] = offsets[i] + height;
    }
    this.offsets = offsets;
    this.stale = false;
  }
}

const rowKey = (row: TitleRow): string => String(row.id);

/** A stretch of the scrolled content, from `top` to `bottom`, placed when the list held `rows`. */
interface Band {
  readonly top: number;
  readonly bottom: number;
  readonly rows: readonly TitleRow[];
}

/** Whether `b` draws the rows that `a` draws: scrolling within a row draws nothing again. */
function sameRows(layout: RowLayout, a: Band, b: Band): boolean {
  const [startA, endA] = drawnRange(layout, a, b.rows);
  const [startB, endB] = drawnRange(layout, b, b.rows);
  return startA === startB && endA === endB;
}

/**
 * The rows to draw. A list that had no rows when its band was placed draws its first ones once
 * the band is placed again, after the frame, as before any change.
 */
function drawnRange(
  layout: RowLayout,
  band: Band | null,
  rows: readonly TitleRow[],
): [number, number] {
  if (band === null || (band.rows.length === 0 && rows.length > 0)) return [0, 0];
  return layout.range(band.top, band.bottom);
}

/** One conversation: its first question and when it was asked, and its delete button. */
function TitlePanel({
  state,
  index,
  title,
  top,
  measure,
}: {
  state: _TitleListState;
  index: number;
  title: string;
  top: number;
  measure: (element: HTMLDivElement | null) => void;
}) {
  const row = state._titles[index];
  const selected = state._isSelected(row);
  return (
    <div
      ref={measure}
      data-row-key={rowKey(row)}
      className={`title-row ion-activatable${selected ? ' title-row-selected' : ''}`}
      style={{ transform: `translateY(${top}px)` }}
    >
      <button
        type="button"
        className="title-row-open"
        aria-current={selected ? 'true' : undefined}
        onClick={() => state._selectTitle(index)}
      >
        <span className="title-row-title">{title}</span>
        <span className="title-row-created">{row.created ?? ''}</span>
      </button>
      <IonButton
        className="title-row-delete"
        fill="clear"
        shape="round"
        color="medium"
        aria-label={translate('l_delete_conversation')}
        onClick={() => void state._deleteQuestion(row.groupid)}
      >
        <Icon slot="icon-only" icon={trashOutline} />
      </IonButton>
      <IonRippleEffect />
    </div>
  );
}

/** Draws only the entries in and near view, so thousands of conversations scroll smoothly. */
function TitleRows({ state }: { state: _TitleListState }) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [layout] = useState(() => new RowLayout());
  // The part of the content to draw, in pixels: when rows come or go, the rows to draw are found
  // there again at once, so a row that only moved keeps its element.
  const [band, setBand] = useState<Band | null>(null);
  const [, setLayoutVersion] = useState(0);
  const rows = state._titles;
  layout.sync(rows);

  const updateBand = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const top = scroller.scrollTop;
    const next = {
      top: top - overscanPx,
      bottom: top + scroller.clientHeight + overscanPx,
      rows: state._titles,
    };
    setBand((current) => (current && sameRows(layout, current, next) ? current : next));
  }, [layout, state]);

  const [observer] = useState(
    () =>
      new ResizeObserver((entries) => {
        const scroller = scrollerRef.current;
        if (!scroller) return;
        const viewTop = scroller.scrollTop;
        // Judged on the offsets from before this batch, as the user saw them.
        const drawn = entries.flatMap((entry) => {
          const element = entry.target as HTMLElement;
          const key = element.dataset.rowKey ?? '';
          const index = layout.indexOf(key);
          if (index === undefined || !element.isConnected) return [];
          return [{ key, height: element.offsetHeight, above: layout.offset(index) < viewTop }];
        });
        let changed = false;
        let shiftAbove = 0;
        for (const { key, height, above } of drawn) {
          const delta = layout.setHeight(key, height);
          if (delta === 0) continue;
          changed = true;
          // A row above the view that grew or shrank would move what the user is looking at.
          if (above) shiftAbove += delta;
        }
        if (!changed) return;
        if (shiftAbove !== 0) scroller.scrollTop += shiftAbove;
        setLayoutVersion((v) => v + 1);
        updateBand();
      }),
  );

  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  // The first rows are placed before the first paint. After later changes (an answer stored, a
  // conversation deleted) the band is placed again in a task after the frame: the page's layout
  // is clean by then, and reading the scroller's size does not lengthen the task that drew the
  // answer's end.
  const placed = useRef(false);
  useLayoutEffect(() => {
    if (placed.current) return mainThreadTasks.post(updateBand);
    placed.current = true;
    updateBand();
  }, [rows, updateBand]);
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const resizes = new ResizeObserver(updateBand);
    resizes.observe(scroller);
    return () => resizes.disconnect();
  }, [updateBand]);

  useEffect(() => {
    scrollerRef.current?.scrollTo({ top: 0 });
  }, [state._scrollToTopCount]);

  const [start, end] = drawnRange(layout, band, rows);
  const drawn = [];
  for (let index = start; index < Math.min(end, rows.length); index++) {
    drawn.push(
      <TitlePanel
        key={rowKey(rows[index])}
        state={state}
        index={index}
        title={layout.title(index)}
        top={layout.offset(index)}
        measure={measure}
      />,
    );
  }
  return (
    <div ref={scrollerRef} className="title-list-scroller" onScroll={updateBand}>
      <div className="title-list-content" style={{ height: layout.total() }}>
        {drawn}
      </div>
    </div>
  );
}

/**
 * The stored conversations, newest first, in the side panel below its header. It loads and opens
 * the newest conversation from the start; its rows are drawn only once `drawRows` says so. The
 * spinner of a load is drawn only while the panel is `open`: hidden, it would cost one of Ionic's
 * heavier components for every answer stored, for no one to see.
 */
export function TitleList({ drawRows, open }: { drawRows: boolean; open: boolean }) {
  const provider = useProvider();
  const state = useScreenState(() => new _TitleListState(provider));
  return (
    <div className="title-list">
      {drawRows && <TitleRows state={state} />}
      {open && state._isLoading && (
        <div className="title-list-busy">
          <IonSpinner name="circular" aria-label={translate('l_loading')} />
        </div>
      )}
    </div>
  );
}
