/*
 * Draws the two share posters, receive and app advert, onto a 2D context in fixed point sizes,
 * leaving pixel scaling to the caller. Each poster saves the context, clips to its rounded
 * outline, paints the backdrop and then layers its boxes, pictures and text from back to front
 * before restoring. The small helpers leave their fill, font and alignment set on the shared
 * context, so a painter has to set its own again after calling one. Text is measured with whatever
 * font is current, which makes the font a precondition of wrapping.
 */
import { qrModules, type QrLevel } from '../qr/qr_render';

/** The maker's site as the posters print and encode it. */
export interface ShareCardSettings {
  readonly siteName: string;
  readonly webAddress: string;
}

export const DEFAULT_SHARE_CARD_SETTINGS: ShareCardSettings = {
  siteName: 'vorla.app',
  webAddress: 'https://vorla.app',
};

/** What the painters draw with: the part of a 2D canvas context they use. */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'roundRect'
  | 'rect'
  | 'arc'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'drawImage'
  | 'measureText'
  | 'createLinearGradient'
  | 'scale'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
};

/** A picture ready to draw (an ImageBitmap in the browser). */
export type CardImage = CanvasImageSource & { readonly width: number; readonly height: number };

const FONT = 'Roboto, sans-serif';
const ACCENT = '#1bd0aa';
const DARK_TEXT = '#333333';

/**
 * Only lays the path, dropping any earlier one, so the caller chooses whether to fill, stroke or
 * clip it.
 */
function roundedRect(
  ctx: CardContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number | number[],
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/**
 * `fillStyle` stays at `style` afterwards; text drawn next needs its own colour set first.
 */
function fillRounded(
  ctx: CardContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number | number[],
  style: string | CanvasGradient,
): void {
  roundedRect(ctx, x, y, w, h, r);
  ctx.fillStyle = style;
  ctx.fill();
}

/** Draws `image` inside the box, whole (contain) or filling it (cover). */
function drawFitted(
  ctx: CardContext,
  image: CardImage,
  x: number,
  y: number,
  w: number,
  h: number,
  fit: 'contain' | 'cover',
): void {
  // The smaller ratio keeps the whole picture inside the box, the larger leaves no part of the box
  // bare. A 615 × 615 picture in a 205 × 205 box gets 1/3 either way.
  const scale =
    fit === 'contain'
      ? Math.min(w / image.width, h / image.height)
      : Math.max(w / image.width, h / image.height);
  const dw = image.width * scale;
  const dh = image.height * scale;
  if (fit === 'contain') {
    ctx.drawImage(image, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
    return;
  }
  // Cover crops the source around its centre instead of drawing past the box. For a 100 × 50
  // picture in a 46 × 46 box the scale is 0.92, so a 50 × 50 part is taken, starting at x = 25.
  const sw = w / scale;
  const sh = h / scale;
  ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, x, y, w, h);
}

/** Our poster backdrop: the accent running into a deeper teal. */
function paintBackdrop(ctx: CardContext, w: number, h: number, radius: number): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  gradient.addColorStop(0, '#27d9b4');
  gradient.addColorStop(1, '#0b7f69');
  fillRounded(ctx, 0, 0, w, h, radius, gradient);
}

/** Our app mark: a rounded accent square with a white "V". */
export function paintAppMark(
  ctx: CardContext,
  x: number,
  y: number,
  size: number,
  radius: number,
): void {
  fillRounded(ctx, x, y, size, size, radius, ACCENT);
  ctx.fillStyle = '#ffffff';
  ctx.font = `700 ${Math.round(size * 0.62)}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  // The letter sits slightly below the middle, by 3% of the size: at 48 the font is 30px and the
  // shift 1.44.
  ctx.fillText('V', x + size / 2, y + size / 2 + size * 0.03);
}

/** Dark modules of a QR code straight onto the card, square and without gaps. */
export function paintQr(
  ctx: CardContext,
  text: string,
  x: number,
  y: number,
  size: number,
  level: QrLevel,
): void {
  const matrix = qrModules(text, level);
  // A module's side may be a fraction, since `size` is divided by whatever module count the text
  // and level give.
  const step = size / matrix.length;
  ctx.fillStyle = '#000000';
  matrix.forEach((row, r) => {
    let run = -1;
    // Goes one column past the row's end, where `dark` is false, so a run that reaches the edge is
    // still closed and drawn. Dark modules at columns 0 to 2 become one rectangle three steps
    // wide, drawn when `c` is 3.
    for (let c = 0; c <= row.length; c += 1) {
      const dark = c < row.length && row[c] === true;
      if (dark && run < 0) run = c;
      if (!dark && run >= 0) {
        // Runs of modules as one rectangle each: no hairline gaps between them.
        ctx.fillRect(x + run * step, y + r * step, (c - run) * step, step);
        run = -1;
      }
    }
  });
}

/** Splits a long address in two for the poster; leading and trailing space removed. */
export function formatAddressForPoster(address: string): string {
  const trimmed = address.trim();
  if (trimmed.length <= 24) return trimmed;
  // The first half takes the odd character: 25 characters split into 13 and 12, 42 into 21 and 21.
  const cut = Math.trunc((trimmed.length + 1) / 2);
  return `${trimmed.slice(0, cut)}\n${trimmed.slice(cut)}`;
}

/** Lines of `text` within `width`, broken between words, at most `max`, the last one ellipsised. */
function wrapLines(ctx: CardContext, text: string, width: number, max: number): string[] {
  // Measures with the context's current font, so the caller sets the font of the final text before
  // wrapping.
  const fits = (line: string) => ctx.measureText(line).width <= width;
  const lines: string[] = [];
  let line = '';
  let rest = text.trim();
  while (rest !== '' && lines.length < max) {
    // The match cannot fail: `rest` starts trimmed, and each step removes a word with the space
    // after it or cuts inside a word, so it begins with a non-space character.
    const word = /^\S+\s*/.exec(rest)![0];
    if (fits(line + word.trimEnd()) || (line === '' && !fits(word.trimEnd()))) {
      if (line === '' && !fits(word.trimEnd())) {
        // A word longer than the line is cut where it overflows.
        let cut = 1;
        // At least one character is taken even if it does not fit, so the loop gets on at any
        // width.
        while (cut < word.length && fits(word.slice(0, cut + 1))) cut += 1;
        lines.push(word.slice(0, cut));
        rest = rest.slice(cut);
        continue;
      }
      line += word;
      rest = rest.slice(word.length);
    } else {
      // The word stays in `rest` and is tried again on the empty line, where it either fits or is
      // cut.
      lines.push(line.trimEnd());
      line = '';
    }
  }
  if (line !== '' && lines.length < max) lines.push(line.trimEnd());
  // Text is left over only when `max` lines are full; the last line then gives up characters until
  // the ellipsis fits too.
  if (rest !== '' && lines.length > 0) {
    let last = lines[lines.length - 1]!;
    while (last.length > 0 && !fits(`${last}…`)) last = last.slice(0, -1);
    lines[lines.length - 1] = `${last}…`;
  }
  return lines;
}

export interface ReceiveCardModel {
  readonly title: string;
  readonly qr: CardImage;
  readonly chainLogo: CardImage | null;
  readonly label: string;
  readonly address: string;
  readonly siteName: string;
  readonly tagline: string;
  readonly webAddress: string;
}

export const RECEIVE_CARD_SIZE = { width: 355, height: 570 } as const;

/** The receive poster in points: QR code, optional chain logo, address and the site's footer. */
export function paintReceiveShareCard(ctx: CardContext, card: ReceiveCardModel): void {
  const { width: W, height: H } = RECEIVE_CARD_SIZE;
  ctx.save();
  // The clip holds for everything drawn up to the final `restore`, so backdrop and footer cannot
  // show outside the rounded corners.
  roundedRect(ctx, 0, 0, W, H, 5);
  ctx.clip();
  paintBackdrop(ctx, W, H, 5);

  ctx.fillStyle = '#ffffff';
  ctx.font = `500 15px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(card.title, W / 2, 30);

  const squareX = (W - 220) / 2;
  // The title's top, 18 for its line and a gap of 30: the white square starts at 78.
  const squareY = 30 + 18 + 30;
  fillRounded(ctx, squareX, squareY, 220, 220, 10, '#ffffff');
  // A margin of 7.5 on each side centres the 205 picture in the 220 square.
  drawFitted(ctx, card.qr, squareX + 7.5, squareY + 7.5, 205, 205, 'contain');
  if (card.chainLogo) {
    // (220 - 50) / 2 puts the logo's badge in the middle of the QR code, over its modules.
    const bx = squareX + 85;
    const by = squareY + 85;
    fillRounded(ctx, bx, by, 50, 50, 8, '#ffffff');
    ctx.strokeStyle = '#dedede';
    ctx.lineWidth = 1;
    // Inset by half the line width, so the 1-point stroke stays within the 50 × 50 badge.
    roundedRect(ctx, bx + 0.5, by + 0.5, 49, 49, 8);
    ctx.stroke();
    // The circular clip needs its own save and restore; without them the address and footer would
    // be clipped to the logo's circle.
    ctx.save();
    ctx.beginPath();
    ctx.arc(bx + 25, by + 25, 23, 0, Math.PI * 2);
    ctx.clip();
    drawFitted(ctx, card.chainLogo, bx + 2, by + 2, 46, 46, 'cover');
    ctx.restore();
  }

  const lines = formatAddressForPoster(card.address).split('\n').slice(0, 2);
  const boxY = squareY + 220 + 40;
  // Padding, label, gap and lines: two lines come to exactly 70 and one to 55, which the minimum
  // lifts to 70.
  const boxHeight = Math.max(70, 10 + 14 + 6 + 15 * lines.length + 10);
  fillRounded(ctx, 30, boxY, W - 60, boxHeight, 10, 'rgba(0, 0, 0, 0.2)');
  ctx.fillStyle = '#ffffff';
  ctx.font = `400 14px ${FONT}`;
  // Centres label and lines in the box: one line makes a block of 35 and starts 17.5 down, two
  // make 50 and start 10 down.
  const contentTop = boxY + (boxHeight - (14 + 6 + 15 * lines.length)) / 2;
  ctx.fillText(card.label, W / 2, contentTop);
  ctx.font = `400 12px ${FONT}`;
  lines.forEach((line, i) => ctx.fillText(line, W / 2, contentTop + 20 + 15 * i + 1.5));

  const footerY = H - 100;
  // Only the top corners are rounded here; the card's clip shapes the bottom ones.
  fillRounded(ctx, 0, footerY, W, 100, [10, 10, 0, 0], '#ffffff');
  const bottom = H - 20;
  paintAppMark(ctx, 16, bottom - 48, 48, 10);
  const qrX = W - 22 - 60;
  const textX = 16 + 48 + 6;
  // What is left between the app mark and the QR code: 273 - 8 - 70 = 195.
  const textWidth = qrX - 8 - textX;
  ctx.fillStyle = DARK_TEXT;
  ctx.textAlign = 'left';
  // Set before `wrapLines`, which measures the tagline with it.
  ctx.font = `500 12px ${FONT}`;
  const tagline = wrapLines(ctx, card.tagline, textWidth, 2);
  const columnHeight = 19 + 4 + 15 * tagline.length;
  let y = bottom - columnHeight;
  ctx.font = `500 16px ${FONT}`;
  ctx.fillText(card.siteName, textX, y);
  y += 19 + 4;
  ctx.font = `500 12px ${FONT}`;
  for (const line of tagline) {
    ctx.fillText(line, textX, y);
    y += 15;
  }
  // The mark drawn next hides the middle of the code, so it needs level H, the QR level with the
  // most error correction. The mark's 15 of 60 points a side cover 1/16 of the area.
  paintQr(ctx, card.webAddress, qrX, bottom - 60, 60, 'H');
  paintAppMark(ctx, qrX + 22.5, bottom - 60 + 22.5, 15, 3);
  ctx.restore();
}

export const SHARE_APP_CARD_SIZE = { width: 330, height: 584.1 } as const;

/** The poster that advertises the app: our site's QR code and name over the backdrop. */
export function paintShareApplicationCard(ctx: CardContext, settings: ShareCardSettings): void {
  const { width: W, height: H } = SHARE_APP_CARD_SIZE;
  ctx.save();
  roundedRect(ctx, 0, 0, W, H, 20);
  ctx.clip();
  paintBackdrop(ctx, W, H, 20);
  // The column is placed from its bottom upwards: it ends at 334.1, the name starts at 320.1 and
  // the white square at 228.1.
  const columnBottom = H - 250;
  const nameTop = columnBottom - 14;
  const squareY = nameTop - 2 - 90;
  const squareX = (W - 90) / 2;
  fillRounded(ctx, squareX, squareY, 90, 90, 8, '#ffffff');
  // The square leaves 10 points of white around the code, which a scanner needs to tell its edge
  // from the backdrop.
  paintQr(ctx, settings.webAddress, squareX + 10, squareY + 10, 70, 'H');
  paintAppMark(ctx, squareX + 32.5, squareY + 32.5, 25, 5);
  ctx.fillStyle = '#ffffff';
  ctx.font = `400 14px ${FONT}`;
  // `paintAppMark` left the baseline at "middle"; `nameTop` is a top edge, so alignment and
  // baseline are both stated again.
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(settings.siteName, W / 2, nameTop);
  ctx.restore();
}
