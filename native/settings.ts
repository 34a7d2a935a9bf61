// Build settings of the Android and iOS packages. capacitor.config.ts reads the shared ones and
// native/apply.ts writes the rest into the projects that `npx cap add` generates.

export const APP_ID = 'com.dudoru.app'
export const APP_NAME = 'Dudoru'
export const VERSION_NAME = '1.0.5'
export const VERSION_CODE = 105

/** Page background under the splash and behind the web view. */
export const BACKGROUND = '#030303'

export const android = {
  /** Processor kinds the package is built for. */
  abiFilters: ['armeabi-v7a', 'arm64-v8a', 'x86'],
  screenOrientation: 'portrait',
  /** Declared permissions, by kind of capability. */
  permissions: [
    // camera with autofocus
    'android.permission.CAMERA',
    // photo album read and write
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.READ_MEDIA_IMAGES',
    // fine location
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    // placing phone calls
    'android.permission.CALL_PHONE',
    // network and Wi-Fi state
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CHANGE_NETWORK_STATE',
    'android.permission.ACCESS_WIFI_STATE',
    'android.permission.CHANGE_WIFI_STATE',
    // flashlight
    'android.permission.FLASHLIGHT',
    // audio settings and recording
    'android.permission.MODIFY_AUDIO_SETTINGS',
    'android.permission.RECORD_AUDIO',
    'android.permission.VIBRATE',
    'android.permission.WAKE_LOCK',
    'android.permission.WRITE_SETTINGS',
    'android.permission.READ_LOGS',
    'android.permission.MOUNT_UNMOUNT_FILESYSTEMS',
    // handing a downloaded update to the system installer
    'android.permission.REQUEST_INSTALL_PACKAGES',
  ],
  /** Hardware the app can use but does not require. */
  features: ['android.hardware.camera', 'android.hardware.camera.autofocus'],
  /** Apps the Alipay SDK asks about on Android 11 and later. */
  queries: ['com.eg.android.AlipayGphone'],
}

export type PlistValue = string | boolean | string[]

export const ios = {
  /** Info.plist keys; the permission texts are shown by the system exactly as written. The version
   * comes from the project's MARKETING_VERSION and CURRENT_PROJECT_VERSION, which apply.ts sets. */
  infoPlist: {
    CFBundleDisplayName: APP_NAME,
    CFBundleDevelopmentRegion: 'zh-Hans',
    CFBundleLocalizations: ['zh-Hans'],
    NSCameraUsageDescription: '请点击”好”以允许访问，若不允许，你将无法使用拍照等功能。',
    NSPhotoLibraryAddUsageDescription: '请点击”好”以允许访问，若不允许，你将无法保存照片到系统相册。',
    NSPhotoLibraryUsageDescription: '获取相机权限，使用拍照功能，用于上传头像',
    NSUserTrackingUsageDescription:
      '请放心，开启权限不会获取您在其他站点的隐私信息，该权限仅用于标识设备并保障服务安全与提示浏览体验',
    NSMicrophoneUsageDescription: '',
    UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
    'UISupportedInterfaceOrientations~ipad': ['UIInterfaceOrientationPortrait'],
    // the page draws under a status bar with light text
    UIStatusBarStyle: 'UIStatusBarStyleLightContent',
    UIViewControllerBasedStatusBarAppearance: true,
    UIUserInterfaceStyle: 'Dark',
    // iPad: portrait only is allowed for full-screen apps
    UIRequiresFullScreen: true,
    // the Alipay SDK checks for the Alipay app before it starts a payment
    LSApplicationQueriesSchemes: ['alipay', 'alipays'],
  } as Record<string, PlistValue>,
}
