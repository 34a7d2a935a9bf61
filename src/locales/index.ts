// The eight language tables of the game screens and the lookup. A key without an entry in the
// current table shows as the key itself; no table falls back to another.
import type { LangCode } from '@/app/lang'

type Table = Readonly<Record<string, string>>

const tables: Readonly<Record<LangCode, Table>> = {
  en: {
    记录: 'Record',
    玩法说明: 'Play instructions',
    'Signed in for': 'Signed in for',
    'consecutive days': 'consecutive days',
  },
  esp: {
    记录: 'Registro',
    玩法说明: 'Explicación del juego',
    'Signed in for': 'Registrado durante',
    'consecutive days': 'días consecutivos',
  },
  vie: { 记录: 'Hồ sơ', 玩法说明: 'Tác giả', 'Signed in for': 'Đã đăng nhập', 'consecutive days': 'ngày liên tiếp' },
  tur: {
    记录: 'kayıt',
    玩法说明: 'Örnekleri çal',
    'Signed in for': 'Giriş yapıldı',
    'consecutive days': 'ardışık gün',
  },
  pty: {
    记录: 'Registro',
    玩法说明: 'Instruções de jogo',
    'Signed in for': 'Conectado por',
    'consecutive days': 'dias consecutivos',
  },
  tw: { 记录: '記錄', 玩法说明: '玩法說明', 'Signed in for': '已簽到', 'consecutive days': '連續天數' },
  ar: {
    记录: 'سجلات',
    玩法说明: 'تعليمات التشغيل',
    'Signed in for': 'تم تسجيل الدخول لمدة',
    'consecutive days': 'أيام متتالية',
  },
  ru: {
    记录: 'Записи',
    玩法说明: 'Инструкции по игре',
    'Signed in for': 'Отмечено',
    'consecutive days': 'дней подряд',
  },
}

let currentTable: Table = tables.tw

export function setLocale(code: string): void {
  currentTable = (tables as Record<string, Table>)[code] ?? {}
}

export function lookupText(key: string): string {
  return Object.prototype.hasOwnProperty.call(currentTable, key) ? currentTable[key] : key
}
