/*
 * Opens one item's PDF and turns keys, arrow buttons and pointer gestures into a page number and a
 * zoom. Until the document is loaded, `count` is undefined and goTo ignores what it is asked.
 * Keys, arrows and finished swipes go through goTo, which resets drag and zoom and sets the page;
 * the new page then moves the track and is stored as the reading place. The pointer handlers share
 * two refs, the pointers now down and the gesture's starting values, so moves are measured from a
 * fixed start. The page canvases size themselves to their slot and redraw once the zoom settles.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, closeCircle } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { useNavigator } from '../../../toolkit/navigator';
import type { OvraItem } from '../../data/models/ovra_item';
import { clampZoom, pdfBar } from './pdf_bar';
import { loadBulletin, type PDFDocumentProxy } from './pdf_document_loader';
import { PdfSpinner } from './pdf_spinner';
import { progressKey, resumePage } from './progress_keys';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useService } from '../../../core/service_provider';
import { ProgressUseCase } from '../../domain/usescases/progress_use_case';
import './pdf_screen.css';

/**
 * Drives both the CSS transition and the timer that switches it off; with a shorter timer the
 * slide would be cut before its end.
 */
const PAGE_TURN_MS = 1000;
/** Share of the width a swipe must cover to turn the page. */
const SWIPE_SHARE = 0.18;

type Load =
  { state: 'loading' } | { state: 'loaded'; doc: PDFDocumentProxy } | { state: 'failed'; reason: string };

/**
 * Where `matchMedia` does not exist the answer is false, so pages turn with the slide.
 */
function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The full-screen PDF reader: one page at a time, swiped, zoomed with two fingers, with a page bar. */
export function PDFScreen({ item }: { item: OvraItem }) {
  const navigator = useNavigator();
  const progress = useService(ProgressUseCase);
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [page, setPage] = useState<number | undefined>(undefined);
  const [animated, setAnimated] = useState(false);
  const [drag, setDrag] = useState(0);
  // `scale` stays between 1 and 4; `x` and `y` are the pan in pixels and return to 0 with scale 1.
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const viewport = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Insertion order matters: the first two entries are the pinch pair, and updating a pointer
  // already in the map keeps its place.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Values at the start of the gesture; `dist` is 0 when there is no pinch to measure.
  const gesture = useRef<{
    startX: number;
    startY: number;
    dist: number;
    scale: number;
    ox: number;
    oy: number;
  } | null>(null);
  const animationTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let loaded: PDFDocumentProxy | undefined;
    // Started before the download so that both run together. A failed read counts as nothing kept,
    // and the document opens on page 1 instead of showing an error.
    const kept = progress.progressOf(progressKey(item)).catch(() => undefined);
    loadBulletin(item.content_path)
      .then(async (doc) => {
        // Set before the wait below, so that a cleanup during that wait can already destroy the
        // document.
        loaded = doc;
        const last = await kept;
        // A cleanup that ran before the document arrived had nothing to destroy, so it is released
        // here and no state is set.
        if (!live) {
          void doc.destroy();
          return;
        }
        setLoad({ state: 'loaded', doc });
        // Back at the page last shown, unless the document was read to its end.
        setPage(resumePage(last, doc.numPages));
      })
      .catch((error: unknown) => {
        if (live)
          setLoad({ state: 'failed', reason: error instanceof Error ? error.message : String(error) });
      });
    return () => {
      live = false;
      if (loaded) void loaded.destroy();
    };
    // Opened once per item: the item's identity, not each redraw's object, decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [item.content_path, progress]);

  // Runs on the opening page too, then after each turn. Page 40 of 40 is stored as finished and 39
  // of 40 is not; the `page > 1` test keeps a one-page document from ever being finished.
  useEffect(() => {
    if (page === undefined || load.state !== 'loaded') return;
    progress
      .keep(progressKey(item), { position: page, finished: page >= load.doc.numPages && page > 1 })
      .catch(reportUnhandled);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page, load, progress]);

  useEffect(() => {
    closeButton.current?.focus({ preventScroll: true });
    return () => clearTimeout(animationTimer.current);
  }, []);

  const count = load.state === 'loaded' ? load.doc.numPages : undefined;

  const goTo = useCallback(
    (target: number) => {
      // Callers pass `page + 1` or `page - 1` unchecked; a target outside 1 to `count` is dropped
      // here.
      if (count === undefined || target < 1 || target > count) return;
      // A second turn within the second would otherwise have its slide stopped by the first turn's
      // timer.
      clearTimeout(animationTimer.current);
      const animate = !reducedMotion();
      setAnimated(animate);
      // Cleared together with the page change, so the track slides on from under the finger: on a
      // 400px track, page 2 dragged by -100 goes from -500px to -800px.
      setDrag(0);
      setZoom({ scale: 1, x: 0, y: 0 });
      setPage(target);
      if (animate) animationTimer.current = setTimeout(() => setAnimated(false), PAGE_TURN_MS);
    },
    [count],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') navigator.pop();
      else if (event.key === 'ArrowRight' && page !== undefined) goTo(page + 1);
      else if (event.key === 'ArrowLeft' && page !== undefined) goTo(page - 1);
      else return;
      // Reached only for the three handled keys; others keep their normal effect.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, page, goTo]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (count === undefined) return;
    // Capture keeps moves and the release coming here when the finger leaves the element; without
    // it a pointer could stay in the map.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...pointers.current.values()];
    const [a, b] = points;
    // Each finger that lands restarts the gesture from the current zoom, so a second finger turns
    // a drag into a pinch without a jump in scale.
    gesture.current = {
      startX: event.clientX,
      startY: event.clientY,
      dist: a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
      scale: zoom.scale,
      ox: zoom.x,
      oy: zoom.y,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A mouse moving with no button down has no entry, and is ignored.
    if (!g || !pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const [a, b] = [...pointers.current.values()];
    if (a && b && g.dist > 0) {
      // Scaled from the starting distance, not the previous move, so rounding does not build up:
      // from scale 1, fingers going from 100 to 250px apart give 2.5, and 500px would give 5, held
      // at 4.
      setZoom((z) => ({ ...z, scale: clampZoom((g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.dist) }));
      return;
    }
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    // A page already zoomed when the gesture began is panned; at scale 1 the same move drags the
    // track sideways.
    if (g.scale > 1) setZoom((z) => ({ ...z, x: g.ox + dx, y: g.oy + dy }));
    else setDrag(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size > 0) {
      // One finger of a pinch stays: it pans from where it is now.
      const [rest] = [...pointers.current.values()];
      if (rest)
        gesture.current = {
          startX: rest.x,
          startY: rest.y,
          dist: 0,
          scale: zoom.scale,
          ox: zoom.x,
          oy: zoom.y,
        };
      return;
    }
    gesture.current = null;
    // A gesture that began or ended zoomed in never turns the page. Pinched back to scale 1, the
    // page is recentred, since a leftover pan would show it off its place.
    if (!g || g.scale > 1 || zoom.scale > 1 || page === undefined) {
      if (zoom.scale <= 1) setZoom({ scale: 1, x: 0, y: 0 });
      return;
    }
    const width = viewport.current?.clientWidth ?? 1;
    const dx = event.clientX - g.startX;
    // At a width of 400px the threshold is 72px: -80 goes to the next page, 80 to the previous
    // one, and 50 puts the track back, as does a swipe past either end.
    if (dx <= -width * SWIPE_SHARE && count !== undefined && page < count) goTo(page + 1);
    else if (dx >= width * SWIPE_SHARE && page > 1) goTo(page - 1);
    else setDrag(0);
  };

  const bar = pdfBar(page, count);
  const index = (page ?? 1) - 1;

  // Slot `i` sits at `i * 100%` and the track moves by minus `index * 100%`, so page 3 shows slot
  // 2 at 200%. All slots exist, but only the current page and its neighbours hold a canvas, which
  // bounds memory in long documents.
  return (
    <div className="pdf-screen" role="dialog" aria-modal="true" aria-label={item.name ?? 'Document PDF'}>
      <div className="pdf-screen__document">
        {load.state === 'loading' && <PdfSpinner />}
        {load.state === 'failed' && (
          <p className="pdf-screen__error" role="alert">
            {`Erreur de chargement ${load.reason}`}
          </p>
        )}
        {load.state === 'loaded' && (
          <div
            ref={viewport}
            className="pdf-screen__viewport"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onDoubleClick={() =>
              setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 }))
            }
          >
            <div
              className="pdf-screen__track"
              style={{
                transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
                transition: animated ? `transform ${PAGE_TURN_MS}ms ease` : 'none',
              }}
            >
              {Array.from({ length: load.doc.numPages }, (_, i) => (
                <div
                  className="pdf-screen__slot"
                  key={i}
                  style={{ left: `${i * 100}%` }}
                  aria-hidden={i !== index}
                >
                  {Math.abs(i - index) <= 1 && (
                    <div
                      className="pdf-screen__zoom"
                      style={
                        i === index
                          ? { transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }
                          : undefined
                      }
                    >
                      <PdfPageCanvas
                        doc={load.doc}
                        pageNumber={i + 1}
                        count={load.doc.numPages}
                        resolution={i === index ? zoom.scale : 1}
                      />
                    </div>
                  )}
                </div>
              ))}
            </div>
          </div>
        )}
      </div>
      <button
        ref={closeButton}
        type="button"
        className="pdf-screen__close"
        aria-label="Fermer le document"
        onClick={() => navigator.pop()}
      >
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
      <nav className="pdf-screen__bar" aria-label="Pages du document">
        {bar.previous && (
          <button
            type="button"
            className="pdf-screen__arrow"
            aria-label="Précédent"
            title="Précédent"
            onClick={() => page !== undefined && goTo(page - 1)}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
        )}
        {bar.pageText !== undefined && (
          <span className="pdf-screen__page" aria-live="polite">
            {bar.pageText}
          </span>
        )}
        {bar.next && (
          <button
            type="button"
            className="pdf-screen__arrow"
            aria-label="Suivant"
            title="Suivant"
            onClick={() => page !== undefined && goTo(page + 1)}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        )}
      </nav>
    </div>
  );
}

/** One page drawn to fit its slot; re-drawn sharper when zoomed in. */
function PdfPageCanvas({
  doc,
  pageNumber,
  count,
  resolution,
}: {
  doc: PDFDocumentProxy;
  pageNumber: number;
  count: number;
  resolution: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const [painted, setPainted] = useState(false);

  useLayoutEffect(() => {
    // The slot is two levels up, past the zoom wrapper; another element in between would make this
    // measure the wrong box.
    const slot = canvas.current?.parentElement?.parentElement;
    if (!slot) return;
    const measure = () => setBox({ width: slot.clientWidth, height: slot.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    return () => observer.disconnect();
  }, []);

  // Pinch steps are many: the sharper drawing waits until the fingers rest.
  const [sharpness, setSharpness] = useState(1);
  useEffect(() => {
    // Each zoom change restarts the 250 ms wait. The cap of 3 limits the bitmap's size, so at zoom
    // 4 the drawing is slightly stretched.
    const timer = setTimeout(() => setSharpness(Math.max(1, Math.min(3, resolution))), 250);
    return () => clearTimeout(timer);
  }, [resolution]);

  useEffect(() => {
    const element = canvas.current;
    // A slot without a size would give a scale of 0; the effect runs again once a real size is
    // measured.
    if (!element || !box || box.width === 0 || box.height === 0) return;
    let cancelled = false;
    let task: { cancel(): void; promise: Promise<void> } | undefined;
    doc
      .getPage(pageNumber)
      .then((pdfPage) => {
        if (cancelled) return;
        const natural = pdfPage.getViewport({ scale: 1 });
        // The smaller ratio keeps the whole page visible: a 600×800 page in a 300×600 box gets 0.5
        // and shows at 300×400.
        const fit = Math.min(box.width / natural.width, box.height / natural.height);
        // Only the bitmap grows with this, not the displayed size: that page at pixel ratio 2 and
        // sharpness 1 is drawn at 600×800.
        const ratio = (window.devicePixelRatio || 1) * sharpness;
        const viewport = pdfPage.getViewport({ scale: fit * ratio });
        const context = element.getContext('2d');
        if (!context) return;
        // Setting the size wipes the canvas, so it must come before the drawing starts.
        element.width = Math.floor(viewport.width);
        element.height = Math.floor(viewport.height);
        element.style.width = `${Math.floor(natural.width * fit)}px`;
        element.style.height = `${Math.floor(natural.height * fit)}px`;
        task = pdfPage.render({ canvas: element, canvasContext: context, viewport });
        return task.promise.then(() => {
          if (cancelled) return;
          setPainted(true);
          // Read by the benchmark of the time to the first page.
          performance.mark('pdf-page-painted');
        });
      })
      .catch(() => {
        // A cancelled drawing (the page moved away) or a broken page leaves the slot blank.
      });
    // The flag stops a page still being fetched, `cancel` a drawing under way; pdf.js refuses two
    // drawings at once on the same canvas.
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, pageNumber, box, sharpness]);

  return (
    <canvas
      ref={canvas}
      className="pdf-screen__canvas"
      role="img"
      aria-label={`Page ${pageNumber} sur ${count}`}
      data-painted={painted || undefined}
    />
  );
}
