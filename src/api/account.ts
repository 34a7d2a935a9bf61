// Server records of the account, document, contact and notice screens.
export interface ContactInfo {
  qq: string
  email: string
  phone: string
}

export interface DownloadLinks {
  android: string
  ios: string
}

export interface UploadAnswer {
  url: string
}

export interface Notice {
  id: number
  title: string
  created_at: string
  is_read: boolean
  content?: string
}

export interface HelpArticle {
  id: number
  title: string
  content?: string
}
