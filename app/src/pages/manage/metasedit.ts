/** The edit form of one category or tag: name, description, sort weight, thumbnail. */
import { api } from '../../core/api';
import type { Query } from '../../core/page';
import { NETWORK_ERROR, envelope, recordOf, writeFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

/**
 * Reads one record by the `mid` of the query into the page state, which the form and the picture
 * upload then change. The record itself is written only by metaEdit, which sends the whole state
 * at once, so an uploaded picture joins the record with that write. Without a `mid` no read is
 * made and the fields stay blank.
 */
const initial = () => ({ mid: 0 as number | string, name: '', description: '', order: 0 as number | string, imgurl: '' });

export class MetasEditPage extends ManagePage<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    if (query.mid) {
      this.state.mid = query.mid;
      void this.geMetaInfo();
    }
  }

  async geMetaInfo(): Promise<void> {
    const out = await this.req.get(api.geMetaInfo(), { key: this.state.mid });
    if (!out.ok) return this.toast(NETWORK_ERROR);
    const r = envelope(out.body);
    const d = r.code === 1 ? recordOf<Record<string, unknown>>(r.data) : null;
    if (!d) return;
    // Anything but a string or number becomes '', so a null field does not show as "null"; the
    // number 5 gives "5".
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
    this.state.name = text(d.name);
    this.state.imgurl = text(d.imgurl);
    // The form's `order` is the server's `orderKey`: a numeric 3 stays a number, a missing one
    // becomes ''.
    this.state.order = typeof d.orderKey === 'number' ? d.orderKey : text(d.orderKey);
    this.state.description = text(d.description);
  }

  metaEdit(): Promise<unknown> | void {
    const s = this.state;
    if (s.name === '') return this.hint('请输入名称');
    return this.action({
      url: api.editMeta(),
      data: writeFields({ mid: s.mid, name: s.name, description: s.description, imgurl: s.imgurl, orderKey: s.order }, this.recordToken()),
      onSuccess: () => this.later(1000, () => this.back()),
    });
  }

  /** Picks a picture and uploads it; a failed upload says nothing and keeps the old picture. */
  async upload(): Promise<void> {
    let file;
    try {
      file = await this.p.images.pick('any');
    } catch {
      return;
    }
    this.p.ui.showLoading('加载中');
    const out = await this.req.upload(api.upload(), file, this.recordToken());
    // Set before the result is checked, so the loading mark is taken down after a failed upload
    // too.
    this.later(1000, () => this.p.ui.hideLoading());
    if (!out.ok) return;
    const r = envelope(out.body);
    if (r.msg) this.toast(r.msg);
    const url = r.code === 1 ? recordOf<{ url?: unknown }>(r.data)?.url : undefined;
    if (typeof url === 'string' && url) this.state.imgurl = url;
  }
}
