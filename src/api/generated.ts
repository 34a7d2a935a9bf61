// Written by `npm run openapi` from openapi.json (the server's route schemas); not edited by hand.

/** The JSON body each route takes, by method and path. */
export interface RequestBodies {
  'POST /api/admin/orders/{id}/ship': { express_name: string; express_no: string }
  'POST /api/auth/account': { mobile: string; password: string }
  'POST /api/auth/forget': { code: string; mobile: string; password: string; password_confirmation: string }
  'POST /api/auth/register': { code: string; mobile: string; password: string; password_confirmation: string; pay_password: string; pay_password_confirmation: string; ref?: string }
  'POST /api/orders/{id}': { address_id: number; number: number; pay_type: string; remark?: string }
  'POST /api/orders/{id}/pay': { id?: number; password?: string }
  'POST /api/product/{id}': Record<string, never> | null
  'POST /api/sign': Record<string, never>
  'POST /api/site/activation': { card_list_id: number; num: number }
  'POST /api/sms': { mobile: string; scene: string }
  'POST /api/users': { avatar?: string; nickname?: string; qq?: string; wechat?: string }
  'POST /api/users/address': { address: string; area: string; city: string; name: string; phone: string; province: string; type?: number }
  'PUT /api/users/address/{id}': { address: string; area: string; city: string; name: string; phone: string; province: string; type?: number }
  'POST /api/users/auth': { id_card: string; name: string }
  'POST /api/users/cards/give': { card_list_id: number; id?: string; num?: string | number; password?: string }
  'POST /api/users/forget': { old_password: string; password: string; password_confirmation: string }
  'POST /api/users/forgetPay': { old_password: string; password: string; password_confirmation: string }
  'POST /api/users/forgetPay1': { code: string; mobile: string; password: string; password_confirmation: string }
  'POST /api/users/merchant': { label?: 1 }
  'POST /api/users/merchant/bid/dec': { amount: string | number }
  'POST /api/users/merchant/bid/inc': { amount: string | number }
  'POST /api/users/merchant/out': Record<string, never>
  'POST /api/users/transfer': { id?: string; num?: string | number; password?: string }
}
