import { SaxesParser, type SaxesTagNS } from 'saxes';

const SVG = 'http://www.w3.org/2000/svg';
const XLINK = 'http://www.w3.org/1999/xlink';
const XML = 'http://www.w3.org/XML/1998/namespace';
const XMLNS = 'http://www.w3.org/2000/xmlns/';

/** The elements of a picture: shapes, text, paint servers, clipping, masks and simple filters. */
const elements = new Set([
  'svg',
  'g',
  'defs',
  'title',
  'desc',
  'symbol',
  'use',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'image',
  'linearGradient',
  'radialGradient',
  'stop',
  'pattern',
  'clipPath',
  'mask',
  'filter',
  'feBlend',
  'feColorMatrix',
  'feComposite',
  'feDropShadow',
  'feFlood',
  'feGaussianBlur',
  'feMerge',
  'feMergeNode',
  'feOffset',
]);

/** Elements that run, load or embed something: named as such in the refusal. */
const active = new Set(['script', 'foreignobject', 'iframe', 'object', 'embed', 'handler', 'listener']);

/** Geometry and presentation attributes; no event handler, no attribute that loads anything. */
const attributes = new Set([
  'id',
  'class',
  'style',
  'version',
  'baseProfile',
  'width',
  'height',
  'viewBox',
  'preserveAspectRatio',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'd',
  'points',
  'pathLength',
  'transform',
  'href',
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'stroke-dashoffset',
  'stroke-opacity',
  'opacity',
  'color',
  'display',
  'visibility',
  'overflow',
  'clip-path',
  'clip-rule',
  'clipPathUnits',
  'mask',
  'maskUnits',
  'maskContentUnits',
  'filter',
  'filterUnits',
  'primitiveUnits',
  'paint-order',
  'vector-effect',
  'shape-rendering',
  'text-rendering',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'text-anchor',
  'dominant-baseline',
  'alignment-baseline',
  'letter-spacing',
  'word-spacing',
  'textLength',
  'lengthAdjust',
  'dx',
  'dy',
  'offset',
  'stop-color',
  'stop-opacity',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'patternUnits',
  'patternContentUnits',
  'patternTransform',
  'stdDeviation',
  'in',
  'in2',
  'result',
  'mode',
  'type',
  'values',
  'operator',
  'k1',
  'k2',
  'k3',
  'k4',
  'flood-color',
  'flood-opacity',
  'color-interpolation-filters',
  'role',
  'aria-hidden',
  'aria-label',
  'focusable',
]);

/** An embedded picture of the kinds an icon may be; nothing that could hold a document. */
const embeddedPicture = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/;

/**
 * Why a value cannot stay: a link elsewhere than inside the picture itself (`#id`), a script
 * address, or style text that loads or runs something.
 */
function valueProblem(element: string, name: string, value: string): string | undefined {
  const v = value.trim();
  if (name === 'href') {
    if (v.startsWith('#')) return undefined;
    if (element === 'image' && embeddedPicture.test(v)) return undefined;
    return `<${element}> refers to ${v.slice(0, 40)}`;
  }
  // Entities and escapes are already resolved by the parser; CSS escapes are not, so refuse them.
  if (/\\|@import|expression\s*\(|javascript:|behavior\s*:|-moz-binding/i.test(v))
    return `the ${name} of <${element}> holds style that can load or run something`;
  for (const m of v.matchAll(/url\s*\(\s*(['"]?)(.*?)\1\s*\)/gi))
    if (!m[2].startsWith('#')) return `the ${name} of <${element}> refers to ${m[2].slice(0, 40)}`;
  return undefined;
}

/**
 * Why an SVG text is not a picture we can serve from our own origin, or undefined when it is.
 * It is parsed as XML (namespaces resolved, so `<s:script xmlns:s="…svg">` is a script), and
 * every element and attribute must be on the lists above: no script, handler, embedded page,
 * animation, outside reference or entity declaration gets through, however it is spelt.
 */
export function svgProblem(svg: string): string | undefined {
  const parser = new SaxesParser({ xmlns: true, position: false });
  let problem: string | undefined;
  let depth = 0;
  let roots = 0;
  const refuse = (why: string) => {
    problem ??= why;
  };
  parser.on('doctype', (doctype) => {
    if (/\[|ENTITY|SYSTEM|PUBLIC/i.test(doctype)) refuse('it declares entities or outside definitions');
  });
  parser.on('processinginstruction', (pi) => {
    if (pi.target.toLowerCase() !== 'xml') refuse(`it holds the processing instruction <?${pi.target}?>`);
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    depth += 1;
    if (depth === 1) roots += 1;
    if (tag.uri !== SVG) return refuse(`it holds the element <${tag.name}> from outside SVG`);
    if (depth === 1 && tag.local !== 'svg') return refuse('it does not start with an <svg> element');
    if (active.has(tag.local.toLowerCase()))
      return refuse(`it holds scripts or embedded pages (<${tag.name}>)`);
    if (!elements.has(tag.local)) return refuse(`it holds the element <${tag.local}>, which an icon may not`);
    for (const a of Object.values(tag.attributes)) {
      if (a.uri === XMLNS || a.prefix === 'xmlns' || a.name === 'xmlns') continue;
      if (a.uri === XML && (a.local === 'space' || a.local === 'lang')) continue;
      const own = a.uri === '' || a.uri === XLINK;
      if (!own || !attributes.has(a.local) || (a.uri === XLINK && a.local !== 'href'))
        return refuse(
          /^on/i.test(a.local) ? 'it holds event handlers' : `<${tag.local}> has the attribute ${a.name}`,
        );
      const why = valueProblem(tag.local, a.local, a.value);
      if (why) return refuse(`it refers to outside resources: ${why}`);
    }
  });
  parser.on('closetag', () => {
    depth -= 1;
  });
  parser.on('cdata', () => refuse('it holds a CDATA section'));
  parser.on('text', (text) => {
    if (depth === 0 && text.trim() !== '') refuse('it holds text outside the <svg> element');
  });
  try {
    parser.write(svg).close();
  } catch (err) {
    return `it is not well-formed XML (${(err as Error).message.split('\n')[0]})`;
  }
  if (!problem && roots === 0) return 'it does not start with an <svg> element';
  return problem;
}
