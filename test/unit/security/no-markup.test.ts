// No text from a server or a user may ever be parsed as markup: the client builds every node
// with DOM calls. This reads every client source and fails on the calls that parse HTML,
// looking at code only (comments and ordinary strings may name them freely).
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { transformSync } from 'esbuild';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from test/unit/security is the project root, so moving this test to another
 * depth means changing the path.
 */
const ROOT = join(__dirname, '../../..');
/**
 * These names count wherever they appear in code, because hardly anything else is called that.
 * srcdoc works both as a property and as an attribute, so both rules use this set.
 */
const MARKUP_SINKS = new Set(['innerHTML', 'outerHTML', 'insertAdjacentHTML', 'createContextualFragment', 'srcdoc']);
/**
 * Plain "write" is a common method name, so these two count only directly after "document".
 */
const DOCUMENT_WRITES = new Set(['write', 'writeln']);
const ATTRIBUTE_SETTERS = new Set(['setAttribute', 'setAttributeNS']);

/**
 * Walks the directory depth first and returns joined paths. A missing directory throws, which
 * fails the test instead of scanning nothing.
 */
function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, ending);
    return entry.name.endsWith(ending) ? [path] : [];
  });
}

/**
 * Regular expressions and finished templates also leave a "string" token, with empty text, so the
 * tokens around them do not become neighbours.
 */
interface Token {
  kind: 'name' | 'string' | 'punct';
  text: string;
}

// After these a "/" divides; anywhere else it starts a regular expression.
const ENDS_OPERAND = /^([\w$]+|[)\]}])$/;
/**
 * These words would match ENDS_OPERAND as names, yet a value follows them: in "return /x/" the
 * slash starts a regular expression, while in "n / 2" it divides.
 */
const KEYWORDS_BEFORE_OPERAND = new Set(['return', 'typeof', 'case', 'do', 'else', 'in', 'of', 'new', 'delete', 'void', 'throw', 'instanceof', 'yield', 'await']);

/** The tokens of JavaScript code: names, punctuation, and the text of plain strings.
 * Comments, regular expressions and the literal text of templates are dropped. */
function tokens(js: string): Token[] {
  const out: Token[] = [];
  // One entry per open brace, telling a block or object from a "${" hole. In `${ {a: 1}.a }` the
  // first "}" pops 'code' and stays punctuation; the second pops 'template' and literal text
  // resumes.
  const braces: Array<'code' | 'template'> = [];
  let i = 0;
  const last = () => out[out.length - 1];
  // Stops at a hole and hands back to the main loop, which reads the hole as ordinary code and
  // calls this again at its "}". So `<b>${x.innerHTML}</b>` gives "(", "x", ".", "innerHTML", ")"
  // and an empty string, and nested templates need no extra handling.
  const readTemplate = () => {
    // From just after "`" or "}": literal text up to "${" (code follows) or the closing "`".
    while (i < js.length) {
      // Skipping two characters keeps an escaped backtick or "\${" from ending the literal text.
      if (js[i] === '\\') i += 2;
      else if (js[i] === '`') return void (i += 1, out.push({ kind: 'string', text: '' }));
      else if (js[i] === '$' && js[i + 1] === '{') return void (i += 2, braces.push('template'), out.push({ kind: 'punct', text: '(' }));
      else i += 1;
    }
  };
  while (i < js.length) {
    const c = js[i];
    // The order of the branches matters: comments are tested before the regular expression branch,
    // which would otherwise take their first slash.
    if (/\s/.test(c)) i += 1;
    else if (js.startsWith('//', i)) i = js.indexOf('\n', i) < 0 ? js.length : js.indexOf('\n', i);
    else if (js.startsWith('/*', i)) i = js.indexOf('*/', i) < 0 ? js.length : js.indexOf('*/', i) + 2;
    else if (c === '"' || c === "'") {
      let text = '';
      // A backslash is dropped and the character after it kept, so an escaped quote does not end
      // the string.
      for (i += 1; i < js.length && js[i] !== c; i += 1) text += js[i] === '\\' ? js[++i] : js[i];
      i += 1;
      out.push({ kind: 'string', text });
    } else if (c === '`') {
      i += 1;
      readTemplate();
    } else if (c === '/' && !(last() && ENDS_OPERAND.test(last().text) && !KEYWORDS_BEFORE_OPERAND.has(last().text))) {
      // Inside a character class a slash does not end the expression, as in /[/]/.
      let inClass = false;
      for (i += 1; i < js.length && (inClass || js[i] !== '/'); i += 1) {
        if (js[i] === '\\') i += 1;
        else if (js[i] === '[') inClass = true;
        else if (js[i] === ']') inClass = false;
      }
      // Steps over the flags so that they do not become a name. At the end of the input js[i] is
      // undefined, which test() would read as the text "undefined" and match for ever; the empty
      // string stops the loop.
      for (i += 1; /[a-z]/i.test(js[i] ?? ''); i += 1);
      out.push({ kind: 'string', text: '' });
    } else if (/[\w$]/.test(c)) {
      // Digits match too, so numbers become names, and the slash in "1 / 2" is taken as a
      // division.
      const name = /^[\w$]+/.exec(js.slice(i))![0];
      i += name.length;
      out.push({ kind: 'name', text: name });
    } else {
      i += 1;
      if (c === '{') braces.push('code');
      // Each "}" pops exactly one entry, whichever kind it is. The ")" pairs with the "(" that
      // readTemplate pushed for the hole.
      if (c === '}' && braces.pop() === 'template') {
        out.push({ kind: 'punct', text: ')' });
        readTemplate();
        continue;
      }
      out.push({ kind: 'punct', text: c });
    }
  }
  return out;
}

/** Every markup-parsing use in TypeScript or JavaScript `code`. */
function markupSinks(code: string): string[] {
  // esbuild removes the types first, so the scanner only has to know JavaScript. Source that does
  // not parse throws here and fails the test.
  const js = transformSync(code, { loader: 'ts', legalComments: 'none' }).code;
  const list = tokens(js);
  const found: string[] = [];
  list.forEach((token, n) => {
    const before = list[n - 1];
    const after = list[n + 1];
    if (token.kind === 'name' && MARKUP_SINKS.has(token.text)) found.push(token.text);
    // A string counts only when it stands alone in brackets, as in el['innerHTML']; text that
    // merely mentions the name is longer or stands elsewhere.
    if (token.kind === 'string' && MARKUP_SINKS.has(token.text) && before?.text === '[' && after?.text === ']') found.push(token.text);
    // The owner sits two tokens back in both document.write and document["write"]. That catches
    // window.document.writeln and passes platform.cookies.write, where the owner is "cookies".
    const access = before?.text === '.' || (before?.text === '[' && token.kind === 'string');
    if (access && DOCUMENT_WRITES.has(token.text) && list[n - 2]?.text === 'document') found.push('document.' + token.text);
    if (token.kind === 'name' && ATTRIBUTE_SETTERS.has(token.text) && after?.text === '(') {
      // From the method name, "(" is one token on and the first argument two. setAttributeNS has
      // its namespace and a comma in between, hence four, counting the namespace as one token such
      // as null.
      const name = list[n + (token.text === 'setAttributeNS' ? 4 : 2)];
      if (name?.kind === 'string' && MARKUP_SINKS.has(name.text)) found.push('attribute ' + name.text);
    }
  });
  return found;
}

/** The code a page carries inline: script bodies without a src, and event-handler attributes. */
function inlineCode(html: string): string[] {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , body]) => body);
  // Group 2 holds a double-quoted value and group 3 a single-quoted one; the group that did not
  // match is undefined, so ?? picks the other and keeps an empty value.
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)].map((m) => m[2] ?? m[3] ?? '');
  return [...scripts, ...handlers];
}

describe('no markup from text', () => {
  it.each([
    ['el.innerHTML = name', ['innerHTML']],
    ['list.outerHTML += row', ['outerHTML']],
    ["el['innerHTML'] = name", ['innerHTML']],
    ['el.insertAdjacentHTML("beforeend", row)', ['insertAdjacentHTML']],
    ['document.write(x); window.document.writeln(y); document["write"](z)', ['document.write', 'document.writeln', 'document.write']],
    ['range.createContextualFragment(html)', ['createContextualFragment']],
    ["frame.srcdoc = page; frame.setAttribute('srcdoc', page)", ['srcdoc', 'attribute srcdoc']],
    ['Object.assign(el, { innerHTML: text })', ['innerHTML']],
    ['const row = `<b>${(el as HTMLElement).innerHTML}</b>`;', ['innerHTML']],
    ['// el.innerHTML = x\n/* document.write(y) */\nconst hint = "never use innerHTML";', []],
    ['const a = `innerHTML ${n / 2} srcdoc`; const b = /innerHTML|document.write/g.test(a) ? 1 / 2 : 0;', []],
    ['platform.cookies.write(line); el.textContent = name; el.setAttribute("title", t)', []],
  ])('the scan finds what %j does', (code, expected) => {
    // Order and repeats count: the row with three document writes expects three hits in source
    // order.
    expect(markupSinks(code)).toEqual(expected);
  });

  it('finds inline scripts and handlers in a page, but not scripts loaded by address', () => {
    const page = '<script src="a.js"></script><script>el.innerHTML = 1</script><button onclick="document.write(2)">';
    expect(inlineCode(page).flatMap((code) => markupSinks(code))).toEqual(['innerHTML', 'document.write']);
  });

  it('no client source parses text as markup', () => {
    const sources = filesUnder(join(ROOT, 'src'), '.ts').map((path) => [path, readFileSync(path, 'utf8')] as const);
    const pages = filesUnder(join(ROOT, 'public'), '.html').flatMap((path) =>
      inlineCode(readFileSync(path, 'utf8')).map((code) => [path, code] as const),
    );
    // Without this, an empty source list would yield no offenders and the test would pass having
    // read nothing.
    expect(sources.length).toBeGreaterThan(0);
    const offenders = [...sources, ...pages].flatMap(([path, code]) => markupSinks(code).map((hit) => relative(ROOT, path) + ': ' + hit));
    expect(offenders).toEqual([]);
  });
});
