/**
 * The document page: an article's content (HTML or plain text) under a title
 * bar. HTML from the server is shown in a sandboxed frame with scripts
 * blocked, so an article can never run code inside the app.
 */
import type { CSSProperties } from 'react';
import { createElement } from 'react';
import { Routes } from '../../routes/routes';
import { UnifiedSubpageNavBar } from '../../widgets/unified_subpage_nav_bar';

export interface HtmlPageProps {
  content: string;
  title: string;
}

const page: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  backgroundColor: '#ffffff',
};

/** Whether the text holds markup (else it is shown as plain text). */
export function looksLikeHtml(content: string): boolean {
  return /<\/?[a-z][\s\S]*?>/i.test(content);
}

/** The frame's document: the article with a blocking script policy and the app's reading style. */
export function articleDocument(content: string): string {
  return [
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">',
    '<meta http-equiv="Content-Security-Policy" content="script-src \'none\'; object-src \'none\'; base-uri \'none\'; form-action \'none\'">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<style>body{margin:0;padding:16px;font-family:"WenQuanYi Micro Hei","PingFang SC","Noto Sans CJK SC",sans-serif;',
    'font-size:15px;line-height:1.6;color:#333;word-break:break-word}img,video{max-width:100%;height:auto}</style>',
    '</head><body>',
    content,
    '</body></html>',
  ].join('');
}

export function HtmlPage({ content, title }: HtmlPageProps) {
  return (
    <div style={page} data-testid="html-page">
      <UnifiedSubpageNavBar title={title} />
      {looksLikeHtml(content) ? (
        <iframe
          title={title}
          sandbox=""
          srcDoc={articleDocument(content)}
          data-testid="html-page-frame"
          style={{ flex: '1 1 auto', width: '100%', border: 'none' }}
        />
      ) : (
        <div
          data-testid="html-page-text"
          style={{ flex: '1 1 auto', overflowY: 'auto', padding: 16, whiteSpace: 'pre-wrap', fontSize: 15, lineHeight: 1.6, color: '#333333' }}
        >
          {content}
        </div>
      )}
    </div>
  );
}

/** Opens the document page above the current page (as a page, not a named route). */
export function openHtmlPage(content: string, title: string): Promise<unknown> {
  return Routes.pushPage(() => createElement(HtmlPage, { content, title }));
}
