/**
 * Where the rows of the discovery screens lead (search, the public profile,
 * the user directory): an article, a comment's article, a reply to a comment,
 * a user's profile. Values go into the address as they are; the stack encodes
 * each once (the avatar address too).
 */
import { asText as text } from '../../core/format';
import { Page, pageUrl } from '../../core/page';
import type { CommentRecord, ContentRecord, PublicUser } from '../../core/records';
import { avatarStyle, displayName } from '../../core/store';

export const infoUrl = (item: ContentRecord): string => pageUrl('pages/contents/info', { cid: item.cid, title: item.title });

/** The article a comment was written on. */
export const commentInfoUrl = (c: CommentRecord): string => pageUrl('pages/contents/info', { cid: c.cid, title: text(c.contenTitle) });

/** The composer, replying to the comment on its own article. */
export const replyUrl = (c: CommentRecord): string =>
  pageUrl('pages/contents/commentsadd', { cid: c.cid, coid: c.coid, title: `${text(c.author)}：${text(c.text)}`, isreply: 1 });

/** The header of a user's profile: "name 的信息" for a display name, "login的信息" without one. */
export function profileTitle(u: { screenName?: unknown; name?: unknown }): string {
  const screen = text(u.screenName);
  return screen !== '' ? `${screen} 的信息` : `${text(u.name)}的信息`;
}

export const profileUrl = (u: PublicUser): string =>
  pageUrl('pages/contents/userinfo', { title: profileTitle(u), name: displayName(u), uid: text(u.uid), avatar: text(u.avatar) });

/** Comment and user rows carry their avatar as a round background. */
export const withStyle = <T extends { avatar?: unknown }>(row: T): T & { style: string } => ({ ...row, style: avatarStyle(row.avatar) });

/** The row actions of the discovery screens; their lists are adopted by each screen. */
export class RowsPage<S extends object> extends Page<S> {
  toInfo(item: ContentRecord): void {
    this.p.nav.navigateTo(infoUrl(item));
  }

  toCommentInfo(c: CommentRecord): void {
    this.p.nav.navigateTo(commentInfoUrl(c));
  }

  toReply(c: CommentRecord): void {
    this.p.nav.navigateTo(replyUrl(c));
  }

  toUserInfo(u: PublicUser): void {
    this.p.nav.navigateTo(profileUrl(u));
  }

  copy(c: CommentRecord): void {
    void this.ToCopy(text(c.text));
  }
}
