import type { PermissionTip } from '@/platform'

// The texts shown while Android asks for each permission.
export const PERMISSION_TIPS: Record<string, PermissionTip> = {
  'android.permission.CAMERA': {
    title: '正在读取摄像头权限',
    content: '我们需要访问您的相机，用于拍摄照片或视频，帮助您上传内容到应用中',
  },
  'android.permission.READ_EXTERNAL_STORAGE': {
    title: '正在读取外部储存读取权限',
    content: '我们需要访问您的相册，用于选择图片以便您上传,查看或分享',
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    title: '正在读取外部存储写入权限',
    content: '我们需要访问您的相册，用于选择图片以便您上传,查看或分享',
  },
  'android.permission.RECORD_AUDIO': {
    title: '正在读取麦克风权限',
    content: '我们需要访问您的麦克风，用于录制语音信息或进行实时录音',
  },
}

/** The full table less the permissions a request reported as denied. */
export function tipsWithout(denied: string[]): Record<string, PermissionTip> {
  return Object.fromEntries(Object.entries(PERMISSION_TIPS).filter(([name]) => !denied.includes(name)))
}
