import { isJsonObject, optionalInt, optionalText, requiredBool, requiredInt, requiredText, ContentFieldError } from './content_json';

/**
 * A banner: the splash, the discover tab and the car home show these. The
 * decoding is strict (a key of the wrong kind, in the service's order, fails
 * the banner and so the list), and keeps what the screens use.
 */
export class CycleModelItem {
  constructor(
    readonly id: string,
    readonly image: string,
    readonly enable: boolean,
    readonly router: string | null = null,
    readonly title: string | null = null,
    /** 1: the banner opens an article named by `router`. */
    readonly type: number | null = null,
    readonly jumpUrl: string | null = null,
  ) {}

  /** Throws `ContentFieldError` when a required field is missing or any field has the wrong kind. */
  static fromJson(json: unknown): CycleModelItem {
    if (!isJsonObject(json)) throw new ContentFieldError('(element)', 'an object');
    const id = requiredText(json, 'id');
    const image = requiredText(json, 'image');
    const router = optionalText(json, 'router');
    requiredInt(json, 'module');
    const enable = requiredBool(json, 'enable');
    requiredInt(json, 'sort');
    requiredText(json, 'createTime');
    requiredText(json, 'createAid');
    optionalText(json, 'updateTime');
    optionalText(json, 'updateAid');
    requiredText(json, 'moduleName');
    optionalText(json, 'routeKeyName');
    const title = optionalText(json, 'title');
    const type = optionalInt(json, 'type');
    const jumpUrl = optionalText(json, 'jumpUrl');
    return new CycleModelItem(id, image, enable, router, title, type, jumpUrl);
  }

  /** Decodes a banner list element by element; throws on the first element that does not decode. */
  static listFromJson(list: readonly unknown[]): CycleModelItem[] {
    return list.map((e) => CycleModelItem.fromJson(e));
  }

  /** The article id a banner of type 1 points to: what follows the router's first ":", or the whole router. */
  get articleId(): string | null {
    if (this.router === null) return null;
    const colon = this.router.indexOf(':');
    return colon >= 0 ? this.router.slice(colon + 1) : this.router;
  }
}
