/*
 * Drives the update dialog through a fake host: the version request offers a forced update, the
 * button is pressed, and what the dialog asks of the host lands in one list. Cases vary the
 * download answer, the install result or the system name, then check that list and when the dialog
 * emits its close event. The closing delay runs on fake time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installHost } from '@/host'
import type { DownloadResponse, HttpFailure } from '@/host/http'
import VersionDialog from './VersionDialog.vue'

// the release notes' rich text loads on demand; these tests are about the update, not the notes
vi.mock('./RichText.vue', () => ({ default: { template: '<div />' } }))

/**
 * Holds toasts, modals, opened addresses and installer starts in the order they happen; loading
 * notices, restarts and quits are not recorded.
 */
const calls: string[] = []
let os = 'android'
let download: DownloadResponse | HttpFailure
let installed = { ok: true, code: 0 as number | string, message: '' }

function fakeHost(type: number) {
  installHost({
    device: {
      // A function, not a copied value: the system name is read when the dialog asks for it, as
      // are download and installed below.
      osName: () => os,
      systemInfo: async () => ({ osName: os, language: 'zh-CN', statusBarHeight: 0, safeTop: 0, windowWidth: 375 }),
    },
    http: {
      request: async () => ({
        statusCode: 200,
        header: {},
        data: { is_update: true, is_force: true, content: '', url: 'http://x/new.pkg', type },
      }),
      upload: async () => ({ errMsg: 'unused' }),
      download: async () => download,
    },
    notices: {
      toast: ({ text, mask }) => void calls.push(`toast:${text}:${mask}`),
      showLoading: () => undefined,
      hideLoading: () => undefined,
      // the member never answers the dialog
      modal: ({ title, content }) => {
        calls.push(`modal:${title}:${content}`)
        // Stays pending, so a close seen by a test cannot have come from an answer to the modal.
        return new Promise<boolean>(() => undefined)
      },
      actionSheet: async () => -1,
    },
    runtime: {
      versionName: () => '1.0.5',
      openURL: (u) => void calls.push(`open:${u}`),
      restart: () => undefined,
      quit: () => undefined,
      installInPlace: async () => installed,
      installPackage: () => void calls.push('installer'),
      closeSplash: () => undefined,
      hideTabBar: () => undefined,
      openInPlace: () => false,
    },
  })
}

beforeEach(() => {
  calls.length = 0
  os = 'android'
  download = { statusCode: 200, file: new Blob(['x']) }
  installed = { ok: true, code: 0, message: '' }
  // Faking setTimeout alone leaves the other schedulers real, so flushPromises still completes.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})
afterEach(() => vi.useRealTimers())

async function pressUpdate(type: number) {
  fakeHost(type)
  const w = mount(VersionDialog, {
    props: { show: true, url: 'index' },
    global: {
      stubs: {
        'van-popup': { props: ['show'], template: '<div v-if="show"><slot /></div>' },
        'van-progress': true,
        RichText: true,
      },
    },
  })
  await flushPromises()
  await w
    .findAll('button')
    .find((b) => b.text() === '立即更新')!
    .trigger('click')
  await flushPromises()
  return w
}

describe('update dialog', () => {
  it.each([
    ['an in-place package installed', 1, () => undefined, 'modal:系统提示:新版本已经更新完成，请重启应用'],
    [
      'an in-place package refused',
      1,
      () => (installed = { ok: false, code: -1, message: '版本过低' }),
      'modal:更新失败:-1版本过低',
    ],
    ['a full package', 2, () => undefined, 'installer'],
    [
      'a download without an answer',
      1,
      () => (download = { errMsg: 'download:fail' }),
      'toast:网络错误，请重新下载:true',
    ],
    ['a download answered 404', 1, () => (download = { statusCode: 404, file: null }), undefined],
  ])('%s: closes 1500 ms after the download ended', async (_name, type, arrange, seen) => {
    // Has to run after beforeEach has set the defaults and before the press that uses them.
    arrange()
    const w = await pressUpdate(type)
    // In the 404 row the list is still empty, so at(-1) gives undefined.
    expect(calls.at(-1)).toBe(seen)
    // 1499 + 1 makes 1500: the event must be missing one millisecond early and present exactly
    // once on time.
    vi.advanceTimersByTime(1499)
    expect(w.emitted('closeVersion')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('closeVersion')).toHaveLength(1)
  })

  it('on iOS opens the address in the browser and stays open', async () => {
    os = 'ios'
    const w = await pressUpdate(1)
    // Comparing the whole list shows that no toast, modal or installer came with the opened
    // address.
    expect(calls).toEqual(['open:http://x/new.pkg'])
    vi.advanceTimersByTime(5000)
    expect(w.emitted('closeVersion')).toBeUndefined()
    expect(w.text()).toContain('立即更新')
  })
})
