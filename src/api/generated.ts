// Written by `npm run openapi` from openapi.json (the server's route schemas); not edited by hand.

/** The JSON body each route takes, by method and path. */
export interface RequestBodies {
  'POST /api/admin/orders/{id}/ship': { express_name: string; express_no: string }
  'POST /api/auth/account': { mobile: string; password: string }
  'POST /api/auth/forget': { code: string; mobile: string; password: string; password_confirmation: string }
  'POST /api/auth/register': {
    /**
     * Text and not a number, so a code such as 0123 keeps its leading zero.
     */
    code: string
    mobile: string
    password: string
    /**
     * The type asks for a string and no more, so a value that differs from `password` still
     * compiles.
     */
    password_confirmation: string
    pay_password: string
    pay_password_confirmation: string
    /**
     * The one field of this body that may be left out; the other six are required.
     */
    ref?: string
  }
  'POST /api/orders/{id}': { address_id: number; number: number; pay_type: string; remark?: string }
  'POST /api/orders/{id}/pay': { id?: number; password?: string }
  'POST /api/product/{id}': Record<string, never> | null
  'POST /api/sign': Record<string, never>
  'POST /api/site/activation': { card_list_id: number; num: number }
  'POST /api/sms': { mobile: string; scene: string }
  'POST /api/users': { avatar?: string; nickname?: string; qq?: string; wechat?: string }
  'POST /api/users/address': {
    address: string
    area: string
    city: string
    name: string
    phone: string
    province: string
    /**
     * Optional when an address is sent, yet present in each address the server answers with.
     */
    type?: number
  }
  'PUT /api/users/address/{id}': {
    /**
     * An edit sends the whole address: the same six fields are required as for a new one, even
     * when only the phone changes. The id travels in the path and not in the body.
     */
    address: string
    area: string
    city: string
    name: string
    phone: string
    province: string
    type?: number
  }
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

/** The JSON answer each route gives on success, by method and path. */
export interface Answers {
  'POST /api/admin/orders/{id}/ship': { ok: boolean }
  'GET /api/agreement': { content: string; title: string }
  'POST /api/auth/account': { token: string }
  'POST /api/auth/forget': { message: string }
  'POST /api/auth/register': { token: string }
  'GET /api/banner': Array<{ img: string }>
  'GET /api/config': { email: string; phone: string; qq: string }
  'GET /api/download': { android: string; ios: string }
  'GET /api/helps': { list: Array<{ id: number; title: string }> }
  'GET /api/helps/{id}': { content: string; id: number; title: string }
  'GET /api/notices': { list: Array<{ created_at: string; id: number; is_read: boolean; title: string }> }
  'GET /api/notices/{id}': { content: string; created_at: string; id: number; is_read: boolean; title: string }
  'GET /api/orders': {
    /**
     * The rows sit in `orders` and not in `list`, so `rowsOf` has to be given that field name;
     * with its default it finds no list and yields an empty one.
     */
    orders: Array<{
      /**
       * Amounts here are text: `+` on two of them joins the strings, so '1.50' + '2.00' gives
       * '1.502.00'. Convert before calculating.
       */
      actual_payment: string
      count_down: number
      created_at: string
      deliver_time: string
      express_name: string
      express_no: string
      goods_id: number
      goods_remark: string
      id: number
      image: string
      name: string
      number: number
      order_no: string
      pay_time: string
      pay_type: string
      price: string
      /**
       * The six text fields of an address without its `id` or `type`, so an order cannot be
       * matched to an entry of the address list by id.
       */
      send: { address: string; area: string; city: string; name: string; phone: string; province: string }
      status: number
      take_time: string
      type: number
    }>
    /**
     * `rowsOf` hands on the rows alone, so an endpoint function built on it does not pass this
     * total to the screen.
     */
    total: number
  }
  'GET /api/orders/{id}': {
    /**
     * Field for field the same as a row of `GET /api/orders`, so code typed for one accepts the
     * other. A field added to only one of them ends that.
     */
    actual_payment: string
    count_down: number
    created_at: string
    deliver_time: string
    express_name: string
    express_no: string
    goods_id: number
    goods_remark: string
    id: number
    image: string
    name: string
    number: number
    order_no: string
    pay_time: string
    pay_type: string
    price: string
    send: { address: string; area: string; city: string; name: string; phone: string; province: string }
    status: number
    take_time: string
    type: number
  }
  'POST /api/orders/{id}': { id: number }
  'POST /api/orders/{id}/cancel': { ok: boolean }
  'POST /api/orders/{id}/pay': { status: number } | { info: string }
  'POST /api/orders/{id}/take': { ok: boolean }
  'GET /api/product': Array<{
    /**
     * The answer is the array itself, with no object around it, so `rowsOf` needs '' as its field
     * here.
     */
    days: number
    id: number
    image: string
    max: number
    name: string
    price: string
    t_yield: string
  }>
  'GET /api/product/myList': { list: Array<{ count: number; image: string; name: string; product_id: number; yield: string }> }
  'GET /api/product/myListDetail': {
    list: Array<{
      ends_at: string
      id: number
      image: string
      name: string
      /**
       * The field these rows share with those of `GET /api/product/myList`, which have no `id` of
       * their own.
       */
      product_id: number
      started_at: string
      t_yield: string
      today_yield: string
      total_yield: string
    }>
  }
  'POST /api/product/{id}': { id: number; msg: string }
  'GET /api/rank/active_referral': {
    list: Array<{
      active_referral_count: number
      avatar: string
      id: number
      invitation_code: string
      merchant_label: number
      nickname: string
    }>
  }
  'GET /api/rank/merchant': {
    list: Array<{
      id: number
      label: number
      /**
       * The member is nested here, while the other two rankings put the same kind of fields on the
       * row itself. The row and the member each have an `id`, so `row.id` and `row.user.id` must
       * not be swapped.
       */
      user: {
        avatar: string
        id: number
        invitation_code: string
        merchant_label: number
        nickname: string
        qq: string
        wechat: string
      }
    }>
  }
  'GET /api/rank/team_active': {
    list: Array<{
      avatar: string
      id: number
      invitation_code: string
      merchant_label: number
      nickname: string
      team_kpi: number
    }>
  }
  'GET /api/shop': {
    list: Array<{
      cover: string
      id: number
      /**
       * TypeScript folds `string | ""` into `string`, so the compiler does not ask for the empty
       * case to be handled; a screen has to test for '' itself.
       */
      market_price: string | ""
      name: string
      price: string
      sales: number
      stock: number
      type: number
    }>
    total: number
  }
  'GET /api/shop/{id}': {
    content: string
    cover: string
    id: number
    market_price: string
    name: string
    price: string
    sales: number
    /**
     * One string and not an array: `slider[0]` is its first character.
     */
    slider: string
    stock: number
    type: number
  }
  'POST /api/sign': { income: string }
  'GET /api/sign/income': { income: string }
  'GET /api/sign/is_sign': { is_sign: boolean }
  'POST /api/site/activation': { msg: string }
  'GET /api/site/config': { gem_fee: number }
  'GET /api/site/user_card_use': {
    /**
     * A field of the answer that is itself called `data`: behind an outcome of code 200 it is read
     * as `res.data.data`.
     */
    data: { card_list_id: number; cards: number; d_yield: string }
    total_yield: string
    use: boolean
  }
  'POST /api/sms': { message: string }
  'POST /api/uploads': { url: string }
  'GET /api/users': {
    avatar: string
    card_1: number
    card_2: number
    card_valid_count: number
    coin_merchant: number
    fee_cut: number
    gem: string
    id: number
    indirect_count: number
    is_auth: boolean
    /**
     * Can be null, so `level.name` needs a check first.
     */
    level: { name: string } | null
    merchant_label: number
    mobile: string
    nickname: string
    qq: string
    rank: number
    referral_code: string
    referral_count: number
    share_url: string
    team_count: number
    today: string
    /**
     * Text, unlike the numeric `total` that accompanies the order, shop and address lists.
     */
    total: string
    wechat: string
  }
  'POST /api/users': { message: string }
  'GET /api/users/address': {
    list: Array<{
      address: string
      area: string
      city: string
      id: number
      name: string
      phone: string
      province: string
      type: number
    }>
    total: number
  }
  'POST /api/users/address': { id: number }
  'DELETE /api/users/address/{id}': { ok: boolean }
  'GET /api/users/address/{id}': {
    address: string
    area: string
    city: string
    id: number
    name: string
    phone: string
    province: string
    type: number
  }
  'PUT /api/users/address/{id}': { ok: boolean }
  'POST /api/users/address/{id}/default': { ok: boolean }
  'POST /api/users/auth': { message: string }
  'GET /api/users/balanceLog': {
    list: Array<{ amount: string; content: string; created_at: string; id: number; is_inc: boolean }>
  }
  'POST /api/users/cards/give': { amount: number; id: number }
  'GET /api/users/cards/list': { list: Array<{ day_yield: string; id: number; image: string; name: string; price: string }> }
  'POST /api/users/forget': { message: string }
  'POST /api/users/forgetPay': { message: string }
  'POST /api/users/forgetPay1': { message: string }
  'GET /api/users/merchant': { bid: string; fee: string; id: number; status: number } | Record<string, never>
  'POST /api/users/merchant': { id: number }
  'POST /api/users/merchant/bid/dec': Record<string, never>
  'POST /api/users/merchant/bid/inc': Record<string, never>
  'GET /api/users/merchant/config': { price: string }
  'GET /api/users/merchant/list': {
    list: Array<{
      id: number
      label: number
      /**
       * The same row shape as `GET /api/rank/merchant`, with separate ids for the row and the
       * member.
       */
      user: {
        avatar: string
        id: number
        invitation_code: string
        merchant_label: number
        nickname: string
        qq: string
        wechat: string
      }
    }>
  }
  'POST /api/users/merchant/out': Record<string, never>
  'GET /api/users/share': {
    list: Array<{
      amount: string
      /**
       * A different selection of member fields from the merchant lists: it has `created_at`,
       * `is_auth` and `name`, but no `invitation_code`, `qq` or `wechat`. The row has no id of its
       * own, so `user.id` is the only one available as a list key.
       */
      user: {
        avatar: string
        created_at: string
        id: number
        is_auth: boolean
        name: string
        nickname: string
      }
    }>
  }
  'GET /api/users/star': {
    current: { content: string; name: string }
    holds_mines: boolean
    invite_count: number
    /**
     * May arrive as an empty object, which is truthy, so `if (next)` does not tell the two cases
     * apart; test for one of the fields, such as `name`.
     */
    next: {
      content: string
      direct_valid: number
      image: string
      name: string
      small_kpi: number
      team_kpi: number
    } | Record<string, never>
    /**
     * This and `team_kpi` also occur inside `next`, so destructuring both levels into one scope
     * needs a rename.
     */
    small_kpi: number
    team_kpi: number
  }
  'POST /api/users/transfer': { amount: string; fee: string; id: number }
  'GET /api/users/transferLog': {
    list: Array<{
      amount: string
      /**
       * Compare with '' before using it as a number: `Number('')` is 0, which would turn an empty
       * value into an id.
       */
      card_list_id: number | ""
      ccy: string
      content: string
      created_at: string
      /**
       * The contract test renames this field to `fees` and expects two problems, one for the
       * missing name and one for the additional one, so answers must match the document exactly.
       */
      fee: string
      from_user: { id: number; mobile: string }
      /**
       * Answers are checked without coercion: the contract test sends this id as text and expects
       * 'must be integer', whereas a request may send '2' for a numeric field.
       */
      id: number
      is_inc: boolean
      user: { id: number; mobile: string }
    }>
  }
  'GET /api/users/transfer_get': { avatar: string; coin_merchant: number; invitation_code: string; nickname: string }
  'GET /api/versions': {
    content: string
    /**
     * The type does not tie this flag to `is_update`, so all four combinations are possible and a
     * caller should read both.
     */
    is_force: boolean
    is_update: boolean
    type: number
    url: string
    /**
     * Compared as text, '1.10.0' sorts before '1.9.0', so ordering two versions means splitting
     * them into numbers first.
     */
    version: string
  }
}
