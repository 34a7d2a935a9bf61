// Every table as the query builder sees it. Star stones in millionths and times in epoch
// milliseconds: both engines store them as 64-bit integers and hand them back as numbers.
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely'

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * These types only check queries at compile time; they create no column and enforce nothing in the
 * database. An insert must name the plain columns, such as mobile and referral_code, and may leave
 * out the Generated, Defaulted and nullable ones.
 */
interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  pay_password_hash: string
  nickname: Defaulted<string>
  avatar: Defaulted<string>
  wechat: Defaulted<string>
  qq: Defaulted<string>
  referral_code: string
  inviter_id: number | null
  gem: Defaulted<number>
  /**
   * card_1, card_2 and gem are also the literal values of ccy in BalanceLogTable and
   * TransfersTable, so renaming a column here leaves those unions behind.
   */
  card_1: Defaulted<number>
  card_2: Defaulted<number>
  merchant_label: Defaulted<number>
  coin_merchant: Defaulted<number>
  /**
   * A number rather than a boolean because better-sqlite3 refuses to bind true or false as a
   * parameter.
   */
  is_auth: Defaulted<number>
  created_at: number
  real_name: Defaulted<string>
  id_card_masked: Defaulted<string>
  auth_at: number | null
}

interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  /**
   * Reads as a plain number without null, even when the insert left it out, so comparisons need no
   * null case.
   */
  last_used_at: Defaulted<number>
}

interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  scene: string
  code_hash: string
  ip: Defaulted<string>
  attempts: Defaulted<number>
  used: Defaulted<number>
  expires_at: number
  created_at: number
}

/** Tries counted against a limit; state 0 while its check runs, 1 once counted. */
interface AttemptsTable {
  id: Generated<number>
  scope: string
  subject: string
  state: Defaulted<number>
  created_at: number
  /** Until when an open check holds its slot (wall clock, ms); renewed while the check runs. */
  lease_until: Defaulted<number>
}

interface BalanceLogTable {
  id: Generated<number>
  user_id: number
  /**
   * The union is gone at run time: a string from outside has to be narrowed to one of these three
   * before it reaches an insert.
   */
  ccy: 'gem' | 'card_1' | 'card_2'
  amount: number
  /**
   * Stored beside amount, and the type does not tie the two together: whoever writes the row
   * supplies both.
   */
  balance_after: number
  kind: string
  memo: Defaulted<string>
  ref_id: number | null
  created_at: number
}

interface VersionsTable {
  id: Generated<number>
  device: string
  /**
   * Text, so SQL compares it character by character: '1.10' sorts before '1.9'.
   */
  version: string
  is_force: Defaulted<number>
  content: Defaulted<string>
  url: Defaulted<string>
  type: Defaulted<number>
  created_at: number
}

interface BannersTable {
  id: Generated<number>
  img: string
  /**
   * Nothing in the type makes it unique. Rows with equal values come back in no fixed order unless
   * the query adds a second sort key such as id.
   */
  sort: Defaulted<number>
}

interface GoodsTable {
  id: Generated<number>
  type: number
  name: string
  cover: string
  price_cents: number
  stock: Defaulted<number>
  sales: Defaulted<number>
  images: Defaulted<string>
  content: Defaulted<string>
  sort: Defaulted<number>
  created_at: number
  market_price_cents: Defaulted<number>
}

interface SettingsTable {
  key: string
  value: string
}

interface CardKindsTable {
  /**
   * Not Generated, unlike the id of most tables here: an insert has to choose the number itself.
   */
  id: number
  name: string
  image: string
  price_cents: number
  day_yield: number
}

interface DealersTable {
  id: Generated<number>
  user_id: number
  status: number
  fee: number
  bid: number
  created_at: number
  /**
   * Required on insert but optional in an update, so an update that should move it has to set it
   * explicitly.
   */
  updated_at: number
}

interface AgreementsTable {
  name: string
  title: string
  content: string
}

interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  mime: string
  size: number
  created_at: number
}

interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
}

interface NoticeReadsTable {
  notice_id: number
  user_id: number
  read_at: number
}

interface HelpsTable {
  id: Generated<number>
  title: string
  content: string
  sort: Defaulted<number>
}

interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  is_default: Defaulted<number>
  created_at: number
}

/**
 * Name, image, price and delivery details are columns of the order itself, so it can be read
 * without joining goods or addresses.
 */
interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  goods_id: number
  status: number
  type: number
  pay_type: 'alipay' | 'gem'
  name: string
  image: string
  price_cents: number
  number: number
  total_cents: number
  remark: Defaulted<string>
  send_name: string
  send_phone: string
  send_province: string
  send_city: string
  send_area: string
  send_address: string
  expires_at: number
  cancel_reason: Defaulted<string>
  created_at: number
  /**
   * Null until a value is set. In SQL a comparison such as pay_time < x skips null rows; finding
   * them takes an IS NULL test.
   */
  pay_time: number | null
  deliver_time: number | null
  express_name: Defaulted<string>
  express_no: Defaulted<string>
  take_time: number | null
}

interface PayTicketsTable {
  ticket_hash: string
  order_id: number
  state: Defaulted<number>
  created_at: number
}

interface CardCollectionsTable {
  id: Generated<number>
  user_id: number
  card_list_id: number
  /**
   * Compared as text, so a day must be spelled the same way wherever it is matched: '9' and '09'
   * are different values.
   */
  day: string
  cards: number
  amount: number
  created_at: number
}

interface TeamRewardsTable {
  id: Generated<number>
  user_id: number
  from_user_id: number
  collection_id: number
  level: number
  amount: number
  created_at: number
}

interface PitKindsTable {
  id: Generated<number>
  name: string
  image: string
  price: number
  t_yield: number
  max: number
  days: Defaulted<number>
  sort: Defaulted<number>
  on_sale: Defaulted<number>
}

interface PitsTable {
  id: Generated<number>
  user_id: number
  kind_id: number
  /**
   * Price and t_yield are held here as well as in PitKindsTable, so a query must pick which of the
   * two it means.
   */
  price: number
  t_yield: number
  started_at: number
  ends_at: number
  credited: Defaulted<number>
  created_at: number
}

interface TransfersTable {
  id: Generated<number>
  from_user_id: number
  to_user_id: number
  ccy: 'gem' | 'card_1' | 'card_2'
  amount: number
  fee: Defaulted<number>
  created_at: number
}

interface FeeAccountTable {
  ccy: 'gem'
  /**
   * Not the full total by itself: with balance 500 and entries_after 100, fees of 3 and 4 on
   * transfers 101 and 102 make it 507.
   */
  balance: Defaulted<number>
  /** Fees of transfers with a greater id are not in `balance`: they are summed on read. */
  entries_after: Defaulted<number>
}

interface StarLevelsTable {
  id: Generated<number>
  sort: number
  name: string
  image: Defaulted<string>
  content: Defaulted<string>
  direct_valid: number
  small_kpi: number
  team_kpi: number
  /** Per cent taken off the member's star-stone transfer fees. */
  fee_cut: Defaulted<number>
}

interface IdempotencyKeysTable {
  user_id: number
  key: string
  route: string
  body_hash: string
  /**
   * Neither status nor answer has a default, so a row cannot be inserted without some value for
   * both.
   */
  status: number
  answer: string
  created_at: number
}

interface CardsCollectedTable {
  user_id: number
  card_list_id: number
  day: string
  cards: number
}

interface SignInsTable {
  user_id: number
  day: string
  amount: number
  created_at: number
}

interface GameRoundsTable {
  id: Generated<number>
  killer_room: number
  created_at: number
}

interface GamePlayersTable {
  id: Generated<number>
  /**
   * Can be null, so an inner join to users drops such players; nickname and avatar are kept in
   * this row.
   */
  user_id: number | null
  nickname: Defaulted<string>
  avatar: Defaulted<string>
}

interface GameEntriesTable {
  id: Generated<number>
  game_id: number
  /**
   * Reaching a user from an entry goes through GamePlayersTable, whose user_id may be null.
   */
  player_id: number
  room_id: number
  amount: number
  bonus: Defaulted<number>
  created_at: number
}

/** Counts the database raises with every change of a table (SQLite only). */
interface RevisionsTable {
  name: string
  n: number
}

interface MigrationsTable {
  name: string
  applied_at: number
}

/**
 * The keys are the table names queries use: selectFrom('banners') compiles because of its entry
 * here.
 */
export interface Tables {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  attempts: AttemptsTable
  balance_log: BalanceLogTable
  versions: VersionsTable
  banners: BannersTable
  goods: GoodsTable
  settings: SettingsTable
  card_kinds: CardKindsTable
  dealers: DealersTable
  agreements: AgreementsTable
  uploads: UploadsTable
  notices: NoticesTable
  notice_reads: NoticeReadsTable
  helps: HelpsTable
  addresses: AddressesTable
  orders: OrdersTable
  pay_tickets: PayTicketsTable
  card_collections: CardCollectionsTable
  team_rewards: TeamRewardsTable
  pit_kinds: PitKindsTable
  pits: PitsTable
  transfers: TransfersTable
  fee_account: FeeAccountTable
  star_levels: StarLevelsTable
  idempotency_keys: IdempotencyKeysTable
  cards_collected: CardsCollectedTable
  sign_ins: SignInsTable
  game_rounds: GameRoundsTable
  game_players: GamePlayersTable
  game_entries: GameEntriesTable
  migrations: MigrationsTable
  /**
   * Typed for both engines, so the compiler does not stop a query on it from being sent to
   * PostgreSQL.
   */
  revisions: RevisionsTable
}

/** The database on either engine; a transaction is one too. */
export type Db = Kysely<Tables>
/**
 * Accepted wherever a Db is, but a plain Db is not accepted as a Tx, so a function can demand an
 * open transaction through its parameter type.
 */
export type Tx = Transaction<Tables>
