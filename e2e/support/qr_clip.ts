import { renderQrRgba } from '../../src/shared/qr/qr_render';

/** A Y4M clip for Chromium's fake camera whose every frame shows the QR code of `text` (I420, grey chroma). */
export function qrClip(text: string, side = 480): Buffer {
  const picture = renderQrRgba(text, side, 40, 'M');
  const luma = Buffer.alloc(side * side);
  for (let i = 0; i < side * side; i += 1) luma[i] = picture.data[i * 4]!;
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < 10; f += 1) frames.push(Buffer.from('FRAME\n'), luma, chroma);
  return Buffer.concat(frames);
}
