// The start-up's stages, one system beside the other: a table in Markdown and a picture (SVG) of
// the same medians, so that where the time goes shows at a glance.

export interface StageRow {
  label: string;
  /** Milliseconds from process start, by stage; a stage the system does not have is absent. */
  at: Partial<Record<string, number>>;
}

export interface Stage {
  key: string;
  title: string;
}

const fmt = (value: number | undefined): string => (value === undefined || !Number.isFinite(value) ? '–' : value.toFixed(0));

/** The stages as rows, each system a column, with the step from the stage before in brackets. */
export function stageTable(stages: readonly Stage[], rows: readonly StageRow[]): string {
  const lines = [`| stage | ${rows.map((row) => row.label).join(' | ')} |`, `|---|${rows.map(() => '---:').join('|')}|`];
  for (const [index, stage] of stages.entries()) {
    const cells = rows.map((row) => {
      const at = row.at[stage.key];
      if (at === undefined || !Number.isFinite(at)) return '–';
      const before = stages
        .slice(0, index)
        .map((earlier) => row.at[earlier.key])
        .filter((value): value is number => value !== undefined && Number.isFinite(value))
        .pop();
      if (before === undefined) return fmt(at);
      const step = at - before;
      return `${fmt(at)} (${step < 0 ? '−' : '+'}${fmt(Math.abs(step))})`;
    });
    lines.push(`| ${stage.title} | ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

const colours = [
  '#5b8def',
  '#9b6bd6',
  '#d65b9b',
  '#e0773c',
  '#d6b43c',
  '#6bbf59',
  '#3cb5b0',
  '#8d99ae',
  '#e04f5f',
  '#a3a3a3',
  '#2e9d6a',
  '#1f3b73',
];
const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One bar per system from process start, cut into its stages, on a common millisecond axis. */
export function stageTimeline(title: string, stages: readonly Stage[], rows: readonly StageRow[]): string {
  const labelWidth = 300;
  const width = 1040;
  const barHeight = 22;
  const rowGap = 14;
  const top = 40;
  const plotWidth = width - labelWidth - 50;
  const longest = Math.max(
    ...rows.flatMap((row) =>
      Object.values(row.at).filter((value): value is number => value !== undefined && Number.isFinite(value)),
    ),
  );
  const axisEnd = Math.ceil(longest / 200) * 200;
  const x = (ms: number): number => labelWidth + (ms / axisEnd) * plotWidth;
  const legendTop = top + rows.length * (barHeight + rowGap) + 30;
  const legendRows = Math.ceil(stages.length / 3);
  const height = legendTop + legendRows * 20 + 10;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="10" y="20" font-size="14" font-weight="bold">${escape(title)}</text>`,
  ];
  for (let ms = 0; ms <= axisEnd; ms += 200) {
    parts.push(`<line x1="${x(ms)}" y1="${top - 6}" x2="${x(ms)}" y2="${legendTop - 24}" stroke="#dddddd"/>`);
    parts.push(`<text x="${x(ms)}" y="${legendTop - 10}" text-anchor="middle" fill="#555555">${ms} ms</text>`);
  }
  for (const [index, row] of rows.entries()) {
    const y = top + index * (barHeight + rowGap);
    parts.push(`<text x="${labelWidth - 8}" y="${y + barHeight / 2 + 4}" text-anchor="end">${escape(row.label)}</text>`);
    let from = 0;
    // A stage that came before an earlier one in the list is drawn in the order it came.
    const inOrder = stages
      .map((stage, stageIndex) => ({ stage, stageIndex, at: row.at[stage.key] }))
      .filter(
        (entry): entry is { stage: Stage; stageIndex: number; at: number } => entry.at !== undefined && Number.isFinite(entry.at),
      )
      .sort((a, b) => a.at - b.at);
    for (const { stage, stageIndex, at } of inOrder) {
      parts.push(
        `<rect x="${x(from)}" y="${y}" width="${Math.max(0.5, x(at) - x(from))}" height="${barHeight}" fill="${colours[stageIndex % colours.length]}">` +
          `<title>${escape(`${row.label}: ${stage.title} at ${fmt(at)} ms (+${fmt(at - from)})`)}</title></rect>`,
      );
      from = at;
    }
    parts.push(`<text x="${x(from) + 4}" y="${y + barHeight / 2 + 4}" fill="#333333">${fmt(from)}</text>`);
  }
  for (const [index, stage] of stages.entries()) {
    const column = index % 3;
    const line = Math.floor(index / 3);
    const lx = 10 + column * 300;
    const ly = legendTop + line * 20;
    parts.push(`<rect x="${lx}" y="${ly}" width="12" height="12" fill="${colours[index % colours.length]}"/>`);
    parts.push(`<text x="${lx + 18}" y="${ly + 10}">${escape(`→ ${stage.title}`)}</text>`);
  }
  parts.push('</svg>');
  return parts.join('\n') + '\n';
}

/** Replaces the text between two marker lines of a document, or appends the block with its markers. */
export function replaceBlock(document: string, name: string, block: string): string {
  const begin = `<!-- ${name}: written by the benchmark -->`;
  const end = `<!-- end of ${name} -->`;
  const wrapped = `${begin}\n${block.trimEnd()}\n${end}`;
  const from = document.indexOf(begin);
  const to = document.indexOf(end);
  if (from >= 0 && to > from) return document.slice(0, from) + wrapped + document.slice(to + end.length);
  return `${document.trimEnd()}\n\n${wrapped}\n`;
}
