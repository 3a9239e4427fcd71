import { tabHost } from './dapp_tab_store';

/** A card of the tabs grid's shape (1.36 times as high as wide), drawn at twice its size. */
const WIDTH = 320;
const HEIGHT = Math.round(WIDTH * 1.36);
const ACCENT = '#1BD0AA';
const MAX_TITLE = 80;

/** Breaks text into at most `lines` lines that fit `width`, the last one cut with "…". */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/u).filter((w) => w !== '')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (ctx.measureText(next).width <= width || line === '') {
      line = next;
      continue;
    }
    out.push(line);
    line = word;
    if (out.length === lines) break;
  }
  if (out.length < lines && line !== '') out.push(line);
  const last = out.length - 1;
  if (last >= 0) {
    let cut = out[last]!;
    while (cut.length > 1 && ctx.measureText(cut).width > width) cut = cut.slice(0, -2) + '…';
    out[last] = cut;
  }
  return out;
}

/**
 * The picture a tab keeps where the platform cannot capture the page: a
 * frame of another origin can never be drawn by the app on the web, so the
 * card shows what the app does know of the page, its title, host and
 * initial. Page text is only ever drawn as text. Null where there is no
 * canvas (tests in Node) or the drawing fails.
 */
export async function renderDappTabSnapshot(
  title: string,
  url: string,
  doc: Document | undefined = globalThis.document,
): Promise<Uint8Array | null> {
  if (doc === undefined) return null;
  const canvas = doc.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    return null;
  }
  if (ctx === null || typeof canvas.toBlob !== 'function') return null;
  const host = tabHost(url);
  const name = (title.trim() === '' ? host : title.trim()).slice(0, MAX_TITLE);
  ctx.fillStyle = '#10181b';
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.fillStyle = ACCENT;
  ctx.fillRect(0, 0, WIDTH, 8);
  ctx.beginPath();
  ctx.arc(WIDTH / 2, 130, 56, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#10181b';
  ctx.font = 'bold 56px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(
    (name.codePointAt(0) === undefined
      ? '?'
      : String.fromCodePoint(name.codePointAt(0)!)
    ).toUpperCase(),
    WIDTH / 2,
    132,
  );
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 26px sans-serif';
  wrap(ctx, name, WIDTH - 40, 3).forEach((line, i) => ctx.fillText(line, WIDTH / 2, 240 + i * 34));
  ctx.fillStyle = '#9aa5a8';
  ctx.font = '20px sans-serif';
  ctx.fillText(wrap(ctx, host, WIDTH - 40, 1)[0] ?? '', WIDTH / 2, HEIGHT - 40);
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (blob === null) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
