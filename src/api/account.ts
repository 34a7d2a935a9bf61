// Server records of the account, document, contact and notice screens.
import { api } from './index'
import { fieldsOf, rowsOf } from './endpoint'
import type { AppVersion, Banner, TokenAnswer } from './records'
import type { Answer, ApiOutcome, ApiResult, Row } from './types'
import type { RequestBodies } from './generated'
export type ContactInfo = Answer<'GET /api/config'>

export type DownloadLinks = Answer<'GET /api/download'>

export type UploadAnswer = Answer<'POST /api/uploads'>

/** A notice as the list gives it; the detail adds its `content`. */
export type Notice = Row<'GET /api/notices'> & Partial<Pick<Answer<'GET /api/notices/{id}'>, 'content'>>

/** A help article as the list gives it; the detail adds its `content`. */
export type HelpArticle = Row<'GET /api/helps'> & Partial<Pick<Answer<'GET /api/helps/{id}'>, 'content'>>

export type SmsScene = string | number

export type RegisterBody = {
  mobile: string
  password: string
  password_confirmation: string
  pay_password: string
  pay_password_confirmation: string
  code: string
  ref: string
}

// the bodies the server's schemas spell out exactly as the screens send them
export type RecoverBody = RequestBodies['POST /api/auth/forget']
export type PasswordChange = RequestBodies['POST /api/users/forget']
export type PayPasswordReset = RequestBodies['POST /api/users/forgetPay1']

/** What the settings screen changes: the nickname, the contact rows or the picture. */
export type ProfileChange = { nickname: string } | { wechat: string; qq: string } | { avatar: string }

export const auth = {
  signIn: (body: RequestBodies['POST /api/auth/account']) => fieldsOf<TokenAnswer>(api.post('/api/auth/account', body)),
  register: (body: RegisterBody) => fieldsOf<TokenAnswer>(api.post('/api/auth/register', body)),
  recover: (body: RecoverBody) => api.post('/api/auth/forget', body),
  sendCode: (body: { mobile: string; scene: SmsScene }) => api.post('/api/sms', body),
}

export const account = {
  update: (change: ProfileChange) => api.post('/api/users', change),
  uploadPicture: (path: string | Blob): Promise<ApiResult<string>> => api.uploadImage('/api/uploads', path),
  verifyIdentity: (body: RequestBodies['POST /api/users/auth']) => api.post('/api/users/auth', body),
  changePassword: (body: PasswordChange) => api.post('/api/users/forget', body),
  changePayPassword: (body: RequestBodies['POST /api/users/forgetPay']) => api.post('/api/users/forgetPay', body),
  resetPayPassword: (body: PayPasswordReset) => api.post('/api/users/forgetPay1', body),
}

export const site = {
  version: (query: { version: string; device: string }): Promise<ApiOutcome<Partial<AppVersion>>> =>
    fieldsOf<AppVersion>(api.get('/api/versions', query)),
  contact: () => fieldsOf<ContactInfo>(api.get('/api/config')),
  downloadLinks: () => fieldsOf<DownloadLinks>(api.get('/api/download')),
}

export const content = {
  banners: () => rowsOf<Banner>(api.get('/api/banner'), ''),
  notices: (query: { page: number; limit: number }) => rowsOf<Notice>(api.get('/api/notices', query)),
  notice: (id: string | number) => fieldsOf<Notice>(api.get('/api/notices/' + id)),
  helps: (query: { page: number; limit: number }) => rowsOf<HelpArticle>(api.get('/api/helps', query)),
  help: (id: string | number) => fieldsOf<HelpArticle>(api.get('/api/helps/' + id)),
}
