// Sharing a community page to a WeChat chat: the page's own address with its query, under the
// service's share title and picture (the stored "public" record).
import { getStorageSync } from '@/platform/storage'
import type { WechatShareOptions } from '@/platform/vendors/wechat'

export function sharePayload(path: string, publicInfo: unknown): WechatShareOptions {
  const info = publicInfo && typeof publicInfo === 'object' ? (publicInfo as { share_title?: unknown; img?: unknown }) : {}
  return {
    provider: 'weixin',
    scene: 'WXSceneSession',
    type: 0,
    href: path,
    title: typeof info.share_title === 'string' ? info.share_title : undefined,
    imageUrl: typeof info.img === 'string' ? info.img : undefined,
  }
}

/** Offers the share; its outcome is not shown. */
export function sharePage(path: string): Promise<void> {
  return import('@/platform/vendors/wechat')
    .then((m) => m.shareToWeChat(sharePayload(path, getStorageSync('public'))))
    .catch((e) => console.warn('[share]', e))
}
