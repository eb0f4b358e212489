import { appUpdateColor, getServerNo } from '@/common/componentConfig'
import { platform } from '@/platform'

/**
 * The update prompt, started once at launch: it asks whether a newer build
 * exists and offers to fetch it from its download address.
 */
export function startUpdateCheck(): void {
  void getServerNo(platform.getVersion(), false, async (record) => {
    const { confirm } = await platform.showModal({
      title: '发现新版本',
      content: record.versionInfo ?? '',
      confirmText: '立即更新',
      cancelText: '以后再说',
      confirmColor: `#${appUpdateColor}`,
    })
    if (confirm && record.downloadUrl) await platform.openURL(record.downloadUrl).catch(() => undefined)
  })
}
