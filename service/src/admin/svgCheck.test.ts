/*
 * Pins down which SVG texts svgProblem takes and which it refuses, and for what reason. Both
 * tables feed whole documents through the function: the first expects undefined, the second a
 * message matching a pattern. The pattern matters as much as the refusal, because it shows that
 * the intended rule caught the text and not some other one.
 */
import { describe, expect, it } from 'vitest';
import { svgProblem } from './svgCheck.js';

/**
 * The default namespace, kept apart from the helper so that cases which build their own root can
 * include it or leave it out.
 */
const ns = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Extra root attributes go straight after the namespace, so attrs has to bring its own leading
 * space.
 */
const svg = (inner: string, attrs = '') => `<svg ${ns}${attrs} viewBox="0 0 32 32">${inner}</svg>`;

describe('svgProblem', () => {
  // These guard against rules that grow too strict. The gradient case, for instance, passes
  // because url(#g) points inside the picture, and the PNG because its data address is of an
  // allowed picture type.
  it.each([
    [
      'shapes and a gradient',
      svg(
        '<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/></linearGradient></defs><rect width="32" height="32" fill="url(#g)"/>',
      ),
    ],
    [
      'an XML declaration, a comment and a plain doctype',
      `<?xml version="1.0"?><!-- logo --><!DOCTYPE svg>${svg('<circle r="4"/>')}`,
    ],
    [
      'a reference inside the picture',
      svg(
        '<symbol id="s"><path d="M0 0h4"/></symbol><use href="#s" xlink:href="#s"/>',
        ' xmlns:xlink="http://www.w3.org/1999/xlink"',
      ),
    ],
    ['an embedded PNG', svg('<image width="32" height="32" href="data:image/png;base64,iVBORw0KGgo="/>')],
    ['text with an entity', svg('<text x="1" y="20" style="font-weight:600">A &amp; B</text>')],
  ])('takes %s', (_, text) => expect(svgProblem(text)).toBeUndefined());

  // Elements are judged before their attributes, which is why the link case expects the complaint
  // about <a> although its href is a script address too. Patterns with alternatives accept a
  // refusal either from the XML parser or from the checks, since both are right for that input.
  it.each([
    [
      'a namespaced script',
      `<s:svg xmlns:s="http://www.w3.org/2000/svg"><s:script>alert(1)</s:script></s:svg>`,
      /scripts/,
    ],
    [
      'a script under another prefix of the default',
      svg('<x:script xmlns:x="http://www.w3.org/2000/svg">alert(1)</x:script>'),
      /scripts/,
    ],
    ['a handler after a slash', `<svg/onload="alert(1)" ${ns}/>`, /not well-formed|event handlers/],
    ['a handler', svg('<rect width="1" height="1" onclick="alert(1)"/>'), /event handlers/],
    ['a namespaced handler', svg('<rect e:onclick="alert(1)" xmlns:e="urn:x"/>'), /event handlers/],
    [
      'a script address behind a character reference',
      svg('<a href="&#x6A;avascript:alert(1)"><path d="M0 0"/></a>'),
      /element <a>/,
    ],
    [
      'an animation that sets a link',
      svg('<set attributeName="href" to="javascript:alert(1)"/>'),
      /element <set>/,
    ],
    [
      'an embedded page',
      svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>'),
      /scripts or embedded pages/,
    ],
    [
      'an element of another namespace',
      svg('<h:iframe xmlns:h="http://www.w3.org/1999/xhtml" src="//evil.example"/>'),
      /outside SVG/,
    ],
    ['an embedded SVG document', svg('<image href="data:image/svg+xml;base64,PHN2Zz4="/>'), /refers to/],
    ['an outside picture', svg('<image href="https://evil.example/p.png"/>'), /refers to/],
    ['a use of another file', svg('<use href="other.svg#x"/>'), /refers to/],
    [
      'style loading an outside picture',
      svg('<rect style="fill:url( \'//evil.example/x\' )"/>'),
      /refers to/,
    ],
    ['style with a CSS escape', svg('<rect style="fill:u\\72l(//evil.example/x)"/>'), /load or run/],
    ['a style sheet', svg('<style>@import url(//evil.example/a.css);</style>'), /element <style>/],
    [
      'declared entities',
      `<!DOCTYPE svg [<!ENTITY x "y">]>${svg('<text>&x;</text>')}`,
      /entities|not well-formed/,
    ],
    ['an undeclared entity', svg('<text>&nbsp;</text>'), /not well-formed/],
    ['another root', '<html><svg/></html>', /outside SVG|does not start/],
    ['no namespace', '<svg><rect/></svg>', /outside SVG/],
    ['two roots', `${svg('')}${svg('')}`, /not well-formed/],
    [
      'a processing instruction',
      `<?xml-stylesheet href="//evil.example/a.css"?>${svg('')}`,
      /processing instruction/,
    ],
    ['text that is no XML', 'GIF89a', /not well-formed|does not start/],
  ])('refuses %s', (_, text, why) => expect(svgProblem(text)).toMatch(why));
});
