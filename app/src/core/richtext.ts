/**
 * The rich-text view's renderer: Markdown (with HTML inside) to sanitised HTML,
 * wide tables wrapped to scroll sideways, code blocks highlighted with line
 * numbers. Loaded only by the screens that show bodies.
 */
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import MarkdownIt from 'markdown-it';
import { sanitize } from './sanitize';

const languages = { bash, css, go, java, javascript, json, php, python, sql, typescript, xml };
for (const [name, lang] of Object.entries(languages)) hljs.registerLanguage(name, lang);
hljs.registerAliases(['js', 'vue'], { languageName: 'javascript' });
hljs.registerAliases(['ts'], { languageName: 'typescript' });
hljs.registerAliases(['sh', 'shell'], { languageName: 'bash' });
hljs.registerAliases(['html'], { languageName: 'xml' });
hljs.registerAliases(['py'], { languageName: 'python' });

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function codeBlock(code: string, lang: string): string {
  const body = code.replace(/\n$/, '');
  let html: string;
  try {
    html = lang && hljs.getLanguage(lang) ? hljs.highlight(body, { language: lang, ignoreIllegals: true }).value : hljs.highlightAuto(body).value;
  } catch {
    html = escapeHtml(body);
  }
  const lines = body.split('\n').length;
  const numbers = Array.from({ length: lines }, (_, i) => i + 1).join('\n');
  return `<div class="code-wrap"><pre class="code-ln" aria-hidden="true">${numbers}</pre><pre class="code-body"><code class="hljs">${html}</code></pre></div>`;
}

const md = new MarkdownIt({ html: true, linkify: true, breaks: true });
md.renderer.rules.fence = (tokens, idx) => {
  const t = tokens[idx];
  return codeBlock(t.content, t.info.trim().split(/\s+/)[0] ?? '');
};
md.renderer.rules.code_block = (tokens, idx) => codeBlock(tokens[idx].content, '');

/** A body (Markdown or HTML) as sanitised HTML; every table scrolls sideways. */
export function renderBody(text: string): string {
  let html: string;
  try {
    html = md.render(text ?? '');
  } catch {
    html = `<p>${escapeHtml(text ?? '')}</p>`;
  }
  const box = document.createElement('div');
  box.innerHTML = sanitize(html);
  for (const table of Array.from(box.querySelectorAll('table'))) {
    if (table.parentElement?.classList.contains('table-scroll')) continue;
    const wrap = document.createElement('div');
    wrap.className = 'table-scroll';
    table.replaceWith(wrap);
    wrap.appendChild(table);
  }
  return box.innerHTML;
}

/** A comment's text as sanitised simple rich text (no Markdown). */
export function renderSimple(html: string): string {
  return sanitize(html);
}
