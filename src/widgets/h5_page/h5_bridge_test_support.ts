/** Reading a bridge's side of the conversation in tests: what it sent the page, and a page's call. */

export interface SentMessage {
  type: string;
  id?: string;
  result?: unknown;
  error?: { code: number; message: string } | null;
  eventName?: string;
  payload?: unknown;
}

/** The messages the bridge sent the page, decoded from the scripts it ran there. */
export function sentMessages(view: { readonly scripts: readonly string[] }): SentMessage[] {
  return view.scripts.flatMap((code) => {
    const m = /^window\.__bridge__ && window\.__bridge__\.receive\((.*)\);$/.exec(code);
    return m ? [JSON.parse(JSON.parse(m[1]) as string) as SentMessage] : [];
  });
}

/** The text a page posts to call one of the app's methods. */
export function invokeText(id: unknown, method: string, payload: unknown = null): string {
  return JSON.stringify({ type: 'invoke', id, method, payload });
}
