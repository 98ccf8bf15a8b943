/**
 * Opens the questionnaire of the points programme. Its address carries the
 * session (the page reads it from there), so the address is registered as a
 * secret and never written to a log line.
 */
import { createElement } from 'react';
import { AppConfig } from '../../../config/app_config';
import { detachedPage, type PageHandle } from '../../../kit/navigator/page_handle';
import { Storage } from '../../../servers/storage';
import { addSecret } from '../../../utils/log';

export class QuestionnaireNavigator {
  /** Pushes the questionnaire page above `from`; resolves when it closes (at once when `from` has ended or is covered meanwhile). */
  static async open(from: PageHandle = detachedPage): Promise<void> {
    const url = QuestionnaireNavigator.buildQuestionnaireUrl();
    const { QuestionnaireWebViewPage, QUESTIONNAIRE_TITLE } = await import('./questionnaire_webview_page');
    await from.pushPage(() => createElement(QuestionnaireWebViewPage, { url, title: QUESTIONNAIRE_TITLE }));
  }

  static buildQuestionnaireUrl(): string {
    return QuestionnaireNavigator.buildQuestionnaireUrlWith(Storage.token, Storage.userId, Storage.vin);
  }

  /** The base with its own parameters, then from, token, userId and vin; one of the base's names is replaced in place. */
  static buildQuestionnaireUrlWith(token: string | null | undefined, userId: string | null | undefined, vin: string | null | undefined, base = AppConfig.questionnaireH5Url): string {
    const url = new URL(base);
    const wanted: [string, string | null | undefined][] = [
      ['from', 'app'],
      ['token', token],
      ['userId', userId],
      ['vin', vin],
    ];
    for (const [name, value] of wanted) {
      if (!value) continue;
      if (name === 'token' || name === 'userId') addSecret(value);
      url.searchParams.set(name, value);
    }
    const href = url.toString();
    // the whole address and its query (with the vehicle's VIN) stay out of the log
    addSecret(url.search.slice(1));
    addSecret(href);
    return href;
  }
}
