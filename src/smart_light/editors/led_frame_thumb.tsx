/** One frame drawn cell by cell with grid lines, as large as fits the box. */
import { useEffect, useRef } from 'react';

export function LedFrameThumb({ width, height, pixels, boxWidth, boxHeight }: { width: number; height: number; pixels: Uint8Array; boxWidth: number; boxHeight: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Redraws when a size changes or `pixels` is another array; writing into the same `Uint8Array`
  // triggers nothing, as React compares the reference.
  useEffect(() => {
    const el = ref.current;
    if (!el || boxWidth <= 0 || boxHeight <= 0) return;
    const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
    // Setting the size also resets the context, so the scale below has to be set after it. A
    // 50-wide box at ratio 2 gets 100 canvas pixels.
    el.width = Math.round(boxWidth * ratio);
    el.height = Math.round(boxHeight * ratio);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, boxWidth, boxHeight);
    // Checked after the clear, so an empty frame leaves a blank canvas instead of dividing by
    // zero.
    if (width <= 0 || height <= 0) return;
    // Square cells: 16x8 in a 64x64 box gives min(8, 4) = 4, a 64x32 picture at the top left.
    const cell = Math.min(boxHeight / height, boxWidth / width);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 3;
        // Cells beyond a short array stay unpainted, but still get grid lines.
        if (i + 2 >= pixels.length) continue;
        ctx.fillStyle = `rgb(${pixels[i]},${pixels[i + 1]},${pixels[i + 2]})`;
        ctx.fillRect(x * cell, y * cell, cell, cell);
      }
    }
    ctx.lineWidth = 0.5;
    ctx.strokeStyle = '#404040';
    ctx.beginPath();
    for (let x = 0; x <= width; x += 1) {
      ctx.moveTo(x * cell, 0);
      ctx.lineTo(x * cell, height * cell);
    }
    for (let y = 0; y <= height; y += 1) {
      ctx.moveTo(0, y * cell);
      ctx.lineTo(width * cell, y * cell);
    }
    ctx.stroke();
  }, [width, height, pixels, boxWidth, boxHeight]);
  return <canvas ref={ref} style={{ width: boxWidth, height: boxHeight, display: 'block' }} />;
}
