/*
 * Charts a battery's recorded readings over a chosen span, lists the faults in it, and exports the
 * same stretch as CSV. The time of the first reading picks the opening span. The span and the
 * measured width then feed `load`, which reads the store and keeps the result with the limits it
 * was read for. The charts, the fault list and the export work from that stored result, so they
 * agree with one another. Loads repeat on a timer and may overlap, and a counter lets only the
 * latest one through.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useMessages, useServices } from '../context/use_services';
import { type ChartData, chartFromMinutes, chartFromSamples } from '../history/chart_data';
import { csvChunks, exportFileName } from '../history/export';
import { historyKey } from '../history/recorder';
import { hourMs } from '../history/sample';
import { useInterval } from '../hooks/use_interval';
import type { BatteryObject } from '../models/batteries';
import { faultsIn } from '../models/battery_faults';
import { type ChartColors, HistoryChart } from '../widgets/history_chart';
import { DrawerTitleBar } from '../widgets/title_bar';
import { IonLabel } from '../widgets/toolkit/list';
import { IonSegment, IonSegmentButton, IonSpinner } from '../widgets/toolkit/status';
import './screen_battery_history.css';

/**
 * Must stay ordered from short to long, because spanHolding takes the first entry that fits. A
 * null `ms` marks the span without a fixed length.
 */
export const spans = [
  { key: 'hour', label: 'Last hour', ms: hourMs },
  { key: 'day', label: 'Last day', ms: 24 * hourMs },
  { key: 'week', label: 'Last week', ms: 7 * 24 * hourMs },
  { key: 'all', label: 'All', ms: null },
] as const;

/**
 * Derived from the table, so a new entry there extends the type by itself.
 */
export type SpanKey = (typeof spans)[number]['key'];

/** The shortest span that holds every reading since `first` (the first reading's time, if any). */
export function spanHolding(first: number | null, now: number): SpanKey {
  // With nothing recorded there is nothing to hold, so the shortest span serves.
  if (first === null) return 'hour';
  // A first reading 30 hours old fails the hour and the day and gives 'week'. One exactly 24 hours
  // old still gives 'day', and one 10 days old fits none and falls to 'all'.
  return spans.find((s) => s.ms !== null && now - first <= s.ms)?.key ?? 'all';
}

export const noReadingsText = 'No readings recorded in this span.';
export const exportedText = 'History exported.';
export const exportFailedText = 'The history could not be exported.';

/**
 * Each `field` is used to index the loaded chart data, so it has to be one of its keys. The order
 * here is the order on the page.
 */
const charts = [
  { field: 'stateOfCharge', title: 'State of charge', unit: '%' },
  { field: 'voltage', title: 'Voltage - Cell Side', unit: 'V' },
  { field: 'current', title: 'Current', unit: 'A' },
  { field: 'temperature', title: 'Temperature', unit: '°C' },
] as const;

/** Newest fault starts listed under the charts. */
const listedFaults = 20;
/** While shown, the charts take in new samples this often. */
const refreshMs = 10_000;

/**
 * The span is kept beside the data so the screen can tell whether the charts belong to the button
 * now selected. `from` and `to` are in milliseconds.
 */
interface Loaded {
  span: SpanKey;
  from: number;
  to: number;
  data: ChartData;
}

function readColors(): ChartColors {
  const style = getComputedStyle(document.documentElement);
  // A property that is not set reads as an empty string, so `||` brings in the fallback.
  const css = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    line: css('--md-primary', '#d8001d'),
    text: css('--ion-text-color', '#000'),
    grid: css('--ion-border-color', '#ccc'),
    // Amber, so a fault stands apart from the red-toned lines in both themes.
    fault: document.documentElement.dataset.theme === 'dark' ? '#ffb74d' : '#e65100',
  };
}

/** The chart colours of the theme showing; new ones when the app switches theme. */
function useThemeColors(): ChartColors {
  const [colors, setColors] = useState(readColors);
  useEffect(() => {
    // Watches only the data-theme attribute on the root element. A colour changed in some other
    // way is not picked up until that attribute changes.
    const observer = new MutationObserver(() => setColors(readColors()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, []);
  return colors;
}

/**
 * Gives 0 until the element has been measured, and `load` waits for a positive width.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the first load can already use the real
  // width.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * Uses the device's time zone. The h23 cycle writes midnight as 00.
 */
function timeText(time: number): string {
  return new Date(time).toLocaleString('en-US', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}

/** A fault's stretch: the end without its date when it ends the day it began. */
function stretchText(from: number, to: number): string {
  const start = timeText(from);
  // Compares local calendar days, not the length of the stretch. From 23:50 to 00:10 shows both
  // dates, whereas 14:00 to 14:05 shows the date once.
  const sameDay = new Date(from).toDateString() === new Date(to).toDateString();
  const end = sameDay
    ? new Date(to).toLocaleTimeString('en-US', {
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      })
    : timeText(to);
  return `${start} – ${end}`;
}

/** One battery's readings over a chosen span, with their faults; exportable as CSV. */
export function BatteryHistoryScreen({ battery }: { battery: BatteryObject }) {
  const messages = useMessages();
  const reading = useServices().history;
  const store = reading.store;
  const id = historyKey(battery);
  // Unset until the first reading's time tells which span holds them all.
  const [span, setSpan] = useState<SpanKey | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [exporting, setExporting] = useState(false);
  const body = useRef<HTMLDivElement>(null);
  const width = useWidth(body);
  const colors = useThemeColors();
  // Number of the newest load. It is a ref because changing it should not cause a render.
  const loads = useRef(0);

  useEffect(() => {
    // Turns false when the battery changes or the screen goes, so a late answer cannot set the
    // span.
    let open = true;
    store
      .firstTime(id)
      .then((first) => {
        // `??` keeps a span the user picked while the first time was still being read.
        if (open) setSpan((chosen) => chosen ?? spanHolding(first, Date.now()));
      })
      .catch((error: unknown) => {
        console.log(`Reading the history's first time failed: ${error}`);
        // Some span has to be set even on failure, since `load` does nothing while it is null.
        if (open) setSpan((chosen) => chosen ?? 'day');
      });
    return () => {
      open = false;
    };
  }, [store, id]);

  const load = useCallback(async () => {
    if (width <= 0 || span === null) return;
    // Taken before the first await, so the numbers follow the order in which the loads began.
    const ticket = ++loads.current;
    // One millisecond past now. The export takes it off again for the file name.
    const to = Date.now() + 1;
    const chosen = spans.find((s) => s.key === span)!;
    let from: number;
    if (chosen.ms === null) {
      const first = await store.firstTime(id);
      // Reaches back to the first reading but never covers less than an hour. With no reading, or
      // a first one 10 minutes old, it gives the last hour; with one 10 days old it gives the 10
      // days.
      from = Math.min(first ?? to - hourMs, to - hourMs);
    } else {
      from = to - chosen.ms;
    }
    // One column per CSS pixel of the plot, less the value axis.
    const columns = Math.max(60, Math.round(width - 64));
    // Only the hour is drawn from single samples; longer spans use the store's overview. A width
    // of 400 gives 336 columns, while a width of 100 would give 36 and is raised to 60.
    const data =
      span === 'hour'
        ? chartFromSamples(await store.samples(id, from, to), from, to, columns)
        : chartFromMinutes(await store.overview(id, from, to), from, to, columns);
    // If load 4 finishes after load 5 has begun, its result is dropped. Otherwise a slow read of
    // an earlier span could overwrite the newer choice.
    if (ticket === loads.current) setLoaded({ span, from, to, data });
  }, [store, id, span, width]);

  // `load` changes identity with the store, battery key, span or width, so a change in one of them
  // loads again at once.
  useEffect(() => {
    load().catch((error: unknown) => console.log(`Loading the history failed: ${error}`));
  }, [load]);
  // Each pass takes a new `to`, so the fixed spans slide forward with time. A failed pass leaves
  // the charts as they were.
  useInterval(() => {
    load().catch((error: unknown) => console.log(`Loading the history failed: ${error}`));
  }, refreshMs);

  // Exports the limits of the loaded result and not of the present moment, so the file covers the
  // stretch on screen.
  const exportCsv = async () => {
    if (!loaded) return;
    setExporting(true);
    try {
      await reading.exporter.exportText(
        exportFileName(battery.name, loaded.from, loaded.to - 1),
        'text/csv;charset=utf-8',
        csvChunks(store, id, loaded.from, loaded.to),
      );
      messages.show(exportedText);
    } catch (error) {
      console.log(`Export failed: ${error}`);
      messages.show(exportFailedText);
    } finally {
      setExporting(false);
    }
  };

  // False while a newly chosen span is loading. That disables the export, which would otherwise
  // write the previous span under the new selection.
  const ready = loaded !== null && loaded.span === span;
  // While another span loads, the charts keep the last one (fed new data, not built anew).
  const data = loaded ? loaded.data : null;
  // Needs a finished load, so the note about missing readings does not appear while the first one
  // is running.
  const empty = data !== null && data.sampleCount === 0;
  // Milliseconds become seconds for the chart axis. The [0, 1] pair only fills in before the first
  // load, when no chart is drawn.
  const range = loaded ? ([loaded.from / 1000, loaded.to / 1000] as const) : ([0, 1] as const);
  // Keeps the last 20 marks and turns them round, so 25 marks are listed from the 25th down to the
  // 6th. Newest first relies on the marks being in time order. slice makes a copy, so reverse
  // leaves the loaded data alone.
  const faults = data ? data.faultMarks.slice(-listedFaults).reverse() : [];

  return (
    <IonPage data-screen="history">
      <DrawerTitleBar title="History" centered />
      <IonContent>
        <div
          className="history-body"
          ref={body}
          data-state={ready ? 'ready' : 'loading'}
          data-span={span ?? undefined}
          data-from={loaded?.from}
          data-to={loaded?.to}
        >
          <h2 className="history-name">{battery.name}</h2>
          <IonSegment
            value={span ?? undefined}
            onIonChange={(event) => {
              // The segment's value is checked against the table before the cast, so an undefined
              // or unknown value leaves the span as it is.
              const value = event.detail.value;
              if (spans.some((s) => s.key === value)) setSpan(value as SpanKey);
            }}
          >
            {spans.map((s) => (
              <IonSegmentButton key={s.key} value={s.key}>
                <IonLabel>{s.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          {store.offReason !== null ? <p className="history-note">{store.offReason}</p> : null}
          {loaded === null ? (
            <div className="history-loading">
              <IonSpinner />
            </div>
          ) : null}
          {empty ? <p className="history-note">{noReadingsText}</p> : null}
          {data && !empty ? (
            <p className="history-fault-legend">
              <span
                className="history-fault-swatch"
                style={{ background: colors.fault }}
                aria-hidden="true"
              />
              A band along the bottom of a chart: the battery reported a fault then (listed below the charts).
            </p>
          ) : null}
          {data && !empty
            ? charts.map((chart) => (
                <HistoryChart
                  key={chart.field}
                  title={chart.title}
                  unit={chart.unit}
                  x={data.x}
                  y={data[chart.field]}
                  range={range}
                  faultBands={data.faultBands}
                  colors={colors}
                  width={width}
                />
              ))
            : null}
          {data && !empty ? (
            <section className="history-faults" data-testid="history-faults">
              <h3>Faults</h3>
              {faults.length === 0 ? (
                <p>None in this span.</p>
              ) : (
                <ul>
                  {faults.map((mark) => {
                    // One mark can stand for several faults. Their codes are joined in the summary
                    // line, and the meanings appear when it is opened.
                    const found = faultsIn(mark.faults);
                    return (
                      <li key={`${mark.time}-${mark.faults}`}>
                        <details>
                          <summary>
                            {stretchText(mark.time, mark.end)}: {found.map((f) => f.code).join(', ')}
                          </summary>
                          {found.map((f) => (
                            <p key={f.code} className="history-fault-meaning">
                              {f.meaning}
                            </p>
                          ))}
                        </details>
                      </li>
                    );
                  })}
                </ul>
              )}
            </section>
          ) : null}
          <IonButton
            className="history-export"
            disabled={!ready || empty || exporting}
            onClick={() => {
              exportCsv().catch((error: unknown) => console.log(`Export failed: ${error}`));
            }}
          >
            {exporting ? 'Exporting…' : 'Export CSV'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
