import { readFile, stat } from 'node:fs/promises';
import { AdminError } from './errors.js';
import { svgProblem } from './svgCheck.js';

const maxBytes = 64 * 1024;
const palette = ['#1f6feb', '#2da44e', '#8250df', '#bf3989', '#d1242f', '#bc4c00', '#0969da', '#1a7f37'];

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A 32 x 32 icon with the platform's initial, for a platform added without a picture. */
export function initialIcon(key: string, name: string): string {
  const initial = escapeXml(([...name.trim()][0] ?? '?').toUpperCase());
  let h = 0;
  for (const c of key) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const colour = palette[h % palette.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><rect width="32" height="32" rx="7" fill="${colour}"/><text x="16" y="22" text-anchor="middle" font-family="system-ui,sans-serif" font-size="17" font-weight="600" fill="#fff">${initial}</text></svg>`;
}

export async function readIcon(path: string): Promise<string> {
  let data: Buffer;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new AdminError(`The icon ${path} is not a file.`);
    if (info.size > maxBytes) throw new AdminError(`The icon ${path} is larger than 64 KB.`);
    data = await readFile(path);
  } catch (err) {
    if (err instanceof AdminError) throw err;
    throw new AdminError(`The icon ${path} cannot be read (${(err as { code?: string }).code ?? 'error'}).`);
  }
  const png = data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const jpeg = data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
  if (png || jpeg)
    return `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32"><image width="32" height="32" href="data:image/${png ? 'png' : 'jpeg'};base64,${data.toString('base64')}"/></svg>`;
  // Icons are served as SVG, so a PNG or JPEG picture is wrapped in one; an SVG file must be a
  // picture and nothing more, since the service serves it from its own origin.
  const svg = data.toString('utf8');
  const problem = svgProblem(svg);
  if (problem)
    throw new AdminError(`The icon ${path} cannot be used: ${problem}. Give an SVG, PNG or JPEG picture.`);
  return svg;
}
