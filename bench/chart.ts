import type { BundleResult } from "./bundle";
import type { StartupResult } from "./startup";
import type { Summary } from "./stats";
import { type BatchResult, type UploadResult, uploadVariants } from "./upload";

const colours = ["#2f6bff", "#7a7a7a", "#b0b0b0", "#e4572e"];
const font = 'font-family="sans-serif" font-size="11"';

function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** One panel of grouped bars (median) with min–max whiskers, groups along x, series as colours. */
function barPanel(
  x0: number,
  y0: number,
  width: number,
  height: number,
  title: string,
  groups: readonly string[],
  series: readonly { label: string; values: readonly (Summary | undefined)[] }[],
  log: boolean,
): string {
  const all = series.flatMap((s) => s.values.flatMap((v) => (v && v.n > 0 ? [v.max] : [])));
  const top = Math.max(1, ...all) * 1.1;
  const bottom = log
    ? Math.max(1, Math.min(...series.flatMap((s) => s.values.flatMap((v) => (v?.n ? [v.min] : [])))) / 2)
    : 0;
  const plotTop = y0 + 24;
  const plotHeight = height - 80;
  const y = (v: number) => {
    const f = log
      ? (Math.log10(Math.max(v, bottom)) - Math.log10(bottom)) / (Math.log10(top) - Math.log10(bottom))
      : v / top;
    return plotTop + plotHeight * (1 - f);
  };
  const out: string[] = [];
  out.push(`<text x="${x0}" y="${y0 + 12}" ${font} font-weight="bold">${esc(title)}</text>`);
  out.push(
    `<line x1="${x0 + 40}" y1="${plotTop + plotHeight}" x2="${x0 + width}" y2="${plotTop + plotHeight}" stroke="#333"/>`,
  );
  const ticks = log
    ? [1, 10, 100, 1000].filter((t) => t >= bottom && t <= top)
    : [0, top / 4, top / 2, (3 * top) / 4].map((t) => Math.round(t));
  for (const t of ticks) {
    out.push(`<line x1="${x0 + 40}" y1="${y(t)}" x2="${x0 + width}" y2="${y(t)}" stroke="#ddd"/>`);
    out.push(`<text x="${x0 + 36}" y="${y(t) + 4}" ${font} text-anchor="end">${t}</text>`);
  }
  const groupWidth = (width - 50) / groups.length;
  const barWidth = (groupWidth - 16) / series.length;
  groups.forEach((g, gi) => {
    const gx = x0 + 48 + gi * groupWidth;
    out.push(
      `<text x="${gx + (groupWidth - 16) / 2}" y="${plotTop + plotHeight + 14}" ${font} text-anchor="middle">${esc(g)}</text>`,
    );
    series.forEach((s, si) => {
      const v = s.values[gi];
      if (!v || v.n === 0) return;
      const bx = gx + si * barWidth;
      const by = y(v.median);
      out.push(
        `<rect x="${bx.toFixed(1)}" y="${by.toFixed(1)}" width="${(barWidth - 2).toFixed(1)}" height="${(plotTop + plotHeight - by).toFixed(1)}" fill="${colours[si % colours.length]}"/>`,
      );
      const cx = bx + (barWidth - 2) / 2;
      out.push(
        `<line x1="${cx.toFixed(1)}" y1="${y(v.min).toFixed(1)}" x2="${cx.toFixed(1)}" y2="${y(v.max).toFixed(1)}" stroke="#000"/>`,
      );
    });
  });
  series.forEach((s, si) => {
    const ly = plotTop + plotHeight + 34 + Math.floor(si / 2) * 14;
    const lx = x0 + 40 + (si % 2) * (width / 2);
    out.push(`<rect x="${lx}" y="${ly - 8}" width="9" height="9" fill="${colours[si % colours.length]}"/>`);
    out.push(`<text x="${lx + 13}" y="${ly}" ${font}>${esc(s.label)}</text>`);
  });
  return out.join("\n");
}

/** Ratios against their targets, as horizontal bars with the target marked. */
function ratioPanel(
  x0: number,
  y0: number,
  width: number,
  rows: readonly { label: string; ratio: number; target: number }[],
): string {
  const out = [
    `<text x="${x0}" y="${y0 + 12}" ${font} font-weight="bold">Ratios (median) against target (red line)</text>`,
  ];
  const max = Math.max(2, ...rows.map((r) => r.ratio)) * 1.05;
  const scale = (v: number) => ((width - 240) * v) / max;
  rows.forEach((r, i) => {
    const y = y0 + 26 + i * 22;
    const over = r.target >= 1 ? r.ratio > r.target : r.ratio < r.target;
    out.push(`<text x="${x0}" y="${y + 11}" ${font}>${esc(r.label)}</text>`);
    out.push(
      `<rect x="${x0 + 200}" y="${y}" width="${scale(r.ratio).toFixed(1)}" height="14" fill="${over ? "#e4572e" : "#2f6bff"}"/>`,
    );
    out.push(
      `<line x1="${(x0 + 200 + scale(r.target)).toFixed(1)}" y1="${y - 2}" x2="${(x0 + 200 + scale(r.target)).toFixed(1)}" y2="${y + 16}" stroke="red" stroke-width="2"/>`,
    );
    out.push(
      `<text x="${(x0 + 206 + scale(r.ratio)).toFixed(1)}" y="${y + 11}" ${font}>${r.ratio.toFixed(2)} ×</text>`,
    );
  });
  return out.join("\n");
}

/** The chart of a run: upload throughput and peak memory per page size, and the ratios with their targets. */
export function chart(
  upload: UploadResult | undefined,
  link: BatchResult | undefined,
  startup: StartupResult | undefined,
  bundle: BundleResult | undefined,
): string {
  const width = 900;
  const parts: string[] = [];
  let y = 10;
  if (upload) {
    const sizes = [...new Set(upload.cells.map((c) => c.sizeMiB))];
    const cell = (s: number, v: string) => upload.cells.find((c) => c.sizeMiB === s && c.variant === v);
    const groups = sizes.map((s) => `${s} MiB page`);
    const series = (pick: "throughput" | "peakRssMiB") =>
      uploadVariants.map((v) => ({ label: v.short, values: sizes.map((s) => cell(s, v.id)?.[pick]) }));
    parts.push(
      barPanel(
        10,
        y,
        width / 2 - 20,
        300,
        "Upload throughput, MiB/s (median, min–max)",
        groups,
        series("throughput"),
        false,
      ),
    );
    parts.push(
      barPanel(
        width / 2 + 10,
        y,
        width / 2 - 20,
        300,
        "Uploading process peak RSS, MiB (log scale)",
        groups,
        series("peakRssMiB"),
        true,
      ),
    );
    y += 320;
  }
  if (link?.link) {
    const { link: figures } = link;
    const limit = { n: 1, median: figures.limitMs, min: figures.limitMs, max: figures.limitMs };
    parts.push(
      barPanel(
        10,
        y,
        width - 20,
        260,
        `Batch of ${link.pages} × ${link.pageMiB} MiB through a ${figures.shape.oneWayMs * 2} ms, ${figures.shape.upBitsPerSecond / 1e6} Mbit/s link, ms (lower is better)`,
        ["batch"],
        [
          { label: "(a) app, new connection a page", values: [link.programMs] },
          { label: "(b) curl, new connection a page", values: [link.curlMs] },
          { label: "(c) curl, one kept connection", values: [figures.keptMs] },
          { label: "link's limit", values: [limit] },
        ],
        false,
      ),
    );
    y += 280;
  }
  const rows: { label: string; ratio: number; target: number }[] = [];
  if (upload) {
    const cell = (s: number, v: string) => upload.cells.find((c) => c.sizeMiB === s && c.variant === v);
    const sizes = [...new Set(upload.cells.map((c) => c.sizeMiB))];
    const small = Math.min(...sizes);
    if (upload.batch) {
      const { batch } = upload;
      const r = batch.pairedRatio.median;
      rows.push({
        label: `batch ${batch.pages} × ${batch.pageMiB} MiB (a)/(b) MiB/s`,
        ratio: r,
        target: 0.9,
      });
    }
    for (const s of sizes) {
      const r = (cell(s, "program")?.throughput.median ?? 0) / (cell(s, "curl")?.throughput.median ?? 1);
      rows.push({
        label: `upload (a)/(b) MiB/s, ${s} MiB${s === small ? " cold" : ""}`,
        ratio: r,
        target: 0.9,
      });
    }
    const big = sizes.includes(128) ? 128 : Math.max(...sizes);
    rows.push({
      label: `(a) peak RSS ${big} / ${small} MiB`,
      ratio:
        (cell(big, "program")?.peakRssMiB.median ?? 0) / (cell(small, "program")?.peakRssMiB.median ?? 1),
      target: 1.1,
    });
  }
  if (startup) rows.push({ label: "start-up preview / Chromium", ratio: startup.ratio, target: 1.2 });
  if (bundle) rows.push({ label: "bundle app / blank", ratio: bundle.ratio, target: 1.15 });
  if (rows.length > 0) {
    parts.push(ratioPanel(10, y, width - 20, rows));
    y += 40 + rows.length * 22;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${y}" viewBox="0 0 ${width} ${y}">
<title>Varn benchmarks: upload throughput and peak memory, and the ratios against their targets</title>
<rect width="100%" height="100%" fill="#fff"/>
${parts.join("\n")}
</svg>
`;
}
