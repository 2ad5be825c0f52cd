import { useMemo, type CSSProperties, type KeyboardEvent } from 'react';
import { reportUnhandled } from '../../../../core/report_unhandled';
import { isWebAddress, UrlLauncher } from '../../../../platform/url_launcher/url_launcher';
import { useService } from '../../../../core/service_provider';
import { useMaybeNavigator } from '../../../../toolkit/navigator';
import type { NavigatorState } from '../../../../toolkit/navigator_state';
import { DEFAULT_DELIMITERS, parseMarkup, type MarkupLink, type MarkupStyle } from './markup';

export type MarkedTextAlign = 'start' | 'end' | 'left' | 'right' | 'center' | 'justify';

export interface MarkedTextProps {
  text: string;
  /** The base style; sizes in logical pixels. */
  style?: MarkupStyle;
  textAlign?: MarkedTextAlign;
  /** `DEFAULT_DELIMITERS` unless told otherwise. */
  pattern?: RegExp;
  /** The element that holds the text; a block-level span by default, so it fits inside buttons. */
  as?: 'span' | 'p' | 'h1' | 'h2' | 'h3' | 'div';
  className?: string;
  id?: string;
}

const rem = (px: number | undefined) => (px === undefined ? undefined : `${px / 16}rem`);

function fontFamily(name: string): string {
  const clean = name.replace(/["\\]/g, '').trim();
  return clean === '' ? 'sans-serif' : `"${clean}", sans-serif`;
}

/** The style of a run as CSS. Sizes are in rem, so that the system's text size scales every text. */
export function markupCss(style: MarkupStyle): CSSProperties {
  const css: CSSProperties = {};
  if (style.fontFamily !== undefined) css.fontFamily = fontFamily(style.fontFamily);
  if (style.fontSize !== undefined) css.fontSize = rem(style.fontSize);
  if (style.color !== undefined) css.color = style.color;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.italic !== undefined) css.fontStyle = style.italic ? 'italic' : 'normal';
  if (style.underline !== undefined) css.textDecorationLine = style.underline ? 'underline' : 'none';
  if (style.decorationColor !== undefined) css.textDecorationColor = style.decorationColor;
  if (style.decorationStyle !== undefined) css.textDecorationStyle = style.decorationStyle;
  if (style.decorationThickness !== undefined) css.textDecorationThickness = `${style.decorationThickness}px`;
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  if (style.backgroundColor !== undefined) css.backgroundColor = style.backgroundColor;
  if (style.letterSpacing !== undefined) css.letterSpacing = rem(style.letterSpacing);
  if (style.wordSpacing !== undefined) css.wordSpacing = rem(style.wordSpacing);
  return css;
}

/** An "http" link: the address with "http://" first, "https://" when that cannot be opened. */
export async function openHttpLink(launcher: UrlLauncher, address: string): Promise<void> {
  for (const scheme of ['http://', 'https://']) {
    const url = `${scheme}${address}`;
    if (!isWebAddress(url)) continue;
    try {
      if (await launcher.launch(url)) return;
    } catch {
      // Try the next scheme; a link that opens nothing shows nothing.
    }
  }
}

function follow(link: MarkupLink, navigator: NavigatorState | null, launcher: UrlLauncher): void {
  try {
    switch (link.kind) {
      case 'push':
        navigator?.pushNamed(link.route).catch(reportUnhandled);
        break;
      case 'repl':
        navigator?.pushReplacementNamed(link.route).catch(reportUnhandled);
        break;
      case 'http':
        openHttpLink(launcher, link.address).catch(reportUnhandled);
        break;
      case 'pop':
        navigator?.pop();
        break;
    }
  } catch (error) {
    reportUnhandled(error);
  }
}

/**
 * Draws a marked-up text as one block of rich text: stars, slashes and underscores toggle bold,
 * italic and underline, brace blocks give colours, sizes and links. Everything is drawn as text.
 */
export function MarkedText({
  text,
  style,
  textAlign = 'start',
  pattern = DEFAULT_DELIMITERS,
  as: Tag = 'span',
  className,
  id,
}: MarkedTextProps) {
  const navigator = useMaybeNavigator();
  const launcher = useService(UrlLauncher);
  const parsed = useMemo(() => parseMarkup(text, style, pattern), [text, style, pattern]);
  const blockStyle: CSSProperties = {
    display: 'block',
    textAlign,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
  };
  return (
    <Tag className={className} id={id} style={blockStyle} data-malformed={parsed.malformed || undefined}>
      {parsed.lines.map((runs, lineIndex) => (
        <LineRuns
          key={lineIndex}
          runs={runs}
          breakBefore={lineIndex > 0}
          onFollow={(link) => follow(link, navigator, launcher)}
        />
      ))}
    </Tag>
  );
}

function LineRuns({
  runs,
  breakBefore,
  onFollow,
}: {
  runs: ReturnType<typeof parseMarkup>['lines'][number];
  breakBefore: boolean;
  onFollow: (link: MarkupLink) => void;
}) {
  return (
    <>
      {breakBefore && <br />}
      {runs.map((run, i) => {
        const css = markupCss(run.style);
        if (!run.link) {
          return (
            <span key={i} style={css}>
              {run.text}
            </span>
          );
        }
        const link = run.link;
        const onKeyDown = (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onFollow(link);
          }
        };
        return (
          <span
            key={i}
            role="link"
            tabIndex={0}
            style={{ ...css, cursor: 'pointer' }}
            onClick={() => onFollow(link)}
            onKeyDown={onKeyDown}
          >
            {run.text}
          </span>
        );
      })}
    </>
  );
}
