// Response schemas of the answers whose shape the app reads. They serve twice: the OpenAPI document
// describes the answers with them, and Fastify writes those answers with a serializer compiled from them.
// Such a serializer writes only the fields a schema names and casts each to its type, so every record
// names every field its rule sends, with the type the rule gives it; records stay open, so that a field
// a rule adds later still goes out (undescribed) rather than being dropped.

type Schema = Record<string, unknown>

/**
 * These constants are the same objects wherever a record uses them, so changing a property on one
 * at run time would reach all its users. A field that needs its own wording writes its own object
 * or spreads a constant into a new one. No minimum is set here, since a status may be -1.
 */
const Int = { type: 'integer' } as const
/**
 * Describes text going out, so it sets no length or pattern. The `Text` function in schemas.ts is
 * a different thing: it builds the check for text coming in.
 */
const Text = { type: 'string' } as const
const Bool = { type: 'boolean' } as const
/**
 * Kept as text because a JSON number would drop the trailing zero: 12.50 would go out as 12.5. The
 * two decimals are stated only in the description, so the value has to be formatted before it
 * reaches the serializer.
 */
const Amount = { type: 'string', description: 'an amount: text with two decimals, e.g. "12.50"' } as const
/**
 * No `format` is given: the text carries no offset, so it is not the `date-time` of JSON Schema.
 */
const Time = { type: 'string', description: 'local time "YYYY-MM-DD HH:mm:ss"' } as const
/**
 * Both kinds of address share one field, so a reader has to resolve the relative ones itself. A
 * `uri` format would not fit those.
 */
const Image = {
  type: 'string',
  description: 'an image: an absolute address, or a path relative to the service',
} as const

/** An object whose fields are all present unless listed as optional; further fields may come. */
function record(properties: Record<string, Schema>, optional: string[] = [], description?: string): Schema {
  // `required` is worked out from the keys, so a field added to `properties` is required until it
  // is also named in `optional`. In `page`, five properties less `per_page` leave `current_page`,
  // `last_page`, `total` and `data`. This matters at run time: the compiled serializer throws when
  // a required field is missing, so a field that some answers leave out must be listed. A name in
  // `optional` that matches no property is ignored without an error.
  return {
    type: 'object',
    ...(description ? { description } : {}),
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
    additionalProperties: true,
  }
}

/**
 * The id must be the `$id` of an entry in `sharedSchemas`, because Fastify resolves `Code#` among
 * the schemas added with `addSchema`. An id that is not registered there cannot be resolved when
 * the route's serializer is built.
 */
const ref = (id: string) => ({ $ref: `${id}#` })

/** One page of a list, as the app's paged loader reads it. */
function page(item: Schema): Schema {
  // `item` may be a reference or a written-out record; the pages below pass references, so each
  // row shape stands once under the components. `data` is required, so an empty page has to send
  // an empty list rather than leave it out.
  return record(
    { current_page: Int, last_page: Int, per_page: Int, total: Int, data: { type: 'array', items: item } },
    ['per_page'],
    'one page of a list: the items under `data`, the number of the last page in `last_page`',
  )
}

/** The envelope of a route's answers with `data` described; a refusal carries `data` null. */
function answer(data: Schema): { 200: Schema } {
  // Refusals also travel with status 200, so this one schema has to fit both outcomes. `type`
  // comes after the spread so that it replaces the plain `object` set by `record`; the other way
  // round, null would no longer be allowed. The required fields inside `data` bind only when it is
  // an object. Callers hand in a record or a page, and a shared schema is wrapped in one first, as
  // `UserInfoData` does.
  return {
    200: {
      type: 'object',
      description: 'the answer; `data` as below when `code` is 0, null otherwise',
      required: ['code', 'msg', 'data'],
      properties: { code: ref('Code'), msg: { type: 'string' }, data: { ...data, type: ['object', 'null'] } },
    },
  }
}

/** Shared schemas, registered once with `addSchema` and listed under the document's components. */
export const sharedSchemas: Schema[] = [
  {
    $id: 'Code',
    description:
      'the outcome of a call, compared by value: 0 success, `data` holds the result; "50000" refused, ' +
      '`msg` says why in words for the member (bad input included); "50001" the `token` is missing, ' +
      'invalid or expired: sign in again',
    type: ['integer', 'string'],
    enum: [0, '50000', '50001'],
  },
  {
    $id: 'Envelope',
    description: 'every answer: `code`, a text for the member in `msg`, the payload in `data`',
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: ref('Code'), msg: { type: 'string' }, data: {} },
  },
  {
    $id: 'Fault',
    description: 'an unexpected fault (HTTP 500): nothing was changed that the member can see',
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { type: 'integer', enum: [500] }, msg: { type: 'string' }, data: { type: 'null' } },
  },
  {
    $id: 'UserInfo',
    ...record(
      {
        id: Int,
        mobile: Text,
        nickname: Text,
        avatar: Image,
        code: { type: 'string', description: 'the invitation code' },
        level: Text,
        star_level: Int,
        task_points: Amount,
        task_coupons: Amount,
        actives: Amount,
        identity: record({ certification_level: Text, identity_star_level: Int, status: Int }),
        sex: Text,
        referrer_nicknamme: {
          type: 'string',
          description: "the inviter's nickname (spelled as the app reads it)",
        },
        has_trade_password: Bool,
        created_at: Time,
      },
      [],
      'the member record the app keeps',
    ),
  },
  {
    $id: 'BuyOrder',
    ...record(
      {
        id: Int,
        unit_price: Amount,
        num: Int,
        price: Amount,
        created_at: Time,
        user: record({ avatar: Image, nickname: Text }),
      },
      [],
      'an open buy order on the market board',
    ),
  },
  {
    $id: 'Deal',
    ...record(
      {
        id: Int,
        role: { type: 'string', enum: ['buyer', 'seller'] },
        user_info: record({ nickname: Text, mobile: Text, avatar: Image }, [], 'the other party'),
        price: Amount,
        num: Int,
        unit_price: Amount,
        status: Int,
        status_text: Text,
        text: Text,
        countdown: record(
          { countdown_text: Text, countdown_seconds: Int },
          [],
          'the time left to pay, while the buyer has not paid',
        ),
        collection_account_name: Text,
        match_date: Time,
        btn_status: {
          type: 'integer',
          description: "the member's actions: 1 appeal, 2 pay, 3 appeal or confirm receipt, 0 none",
        },
        pay_certificate_image: Image,
        created_at: Time,
        appeal_status: {
          type: 'integer',
          description: '0 none, 1 open, 2 decided for the buyer, 3 for the seller',
        },
        appeal_status_text: Text,
      },
      [
        'role',
        'status',
        'text',
        'countdown',
        'collection_account_name',
        'match_date',
        'pay_certificate_image',
      ],
      'a deal as one of its parties sees it; in the list of type 1, one of the member’s own open buy orders',
    ),
  },
  {
    $id: 'GoodsSummary',
    ...record({ id: Int, name: Text, cover_image: Image, price: Amount, sales: Int }, [], 'goods in a list'),
  },
  {
    $id: 'OrderLine',
    ...record(
      {
        id: Int,
        name: Text,
        cover_image: Image,
        price: Amount,
        num: Int,
        sku_id: { type: 'integer', description: 'the combination chosen; 0 for a goods without options' },
        sku_name: { type: 'string', description: 'its option values joined by "-"; empty without options' },
      },
      ['sku_id'],
      'goods of an order',
    ),
  },
  {
    $id: 'Order',
    ...record(orderFields(), [], 'a mall order'),
  },
  {
    $id: 'CartLine',
    ...record(
      {
        id: Int,
        uid: Int,
        goods_id: Int,
        sku_id: {
          type: 'integer',
          description: 'the combination in the cart; 0 for a goods without options',
        },
        sku_name: {
          type: ['string', 'null'],
          description:
            'its option values joined by "-"; empty without options, null once it is no longer offered',
        },
        num: Int,
        goods: {
          ...record({ id: Int, name: Text, cover_image: Image, price: Amount, stock: Int, on_sale: Int }),
          type: ['object', 'null'],
          description:
            'the goods, null when it no longer exists; price, stock and picture are the combination’s when there is one',
        },
      },
      [],
      'a line of the cart',
    ),
  },
  {
    $id: 'Address',
    ...record(
      {
        id: Int,
        name: Text,
        mobile: Text,
        status: { type: 'integer', description: '1 the default address' },
        region: Text,
        details: Text,
        province_id: Text,
        city_id: Text,
        area_id: Text,
      },
      [],
      'a delivery address',
    ),
  },
  {
    $id: 'ContentItem',
    ...record(
      {
        id: Int,
        title: Text,
        views: Int,
        time: { type: 'string', description: 'date "YYYY-MM-DD"' },
        image: Image,
      },
      [],
      'an article or a lesson in a list',
    ),
  },
  {
    $id: 'Notice',
    ...record(
      { id: Int, title: Text, content: Text, created_at: Time },
      [],
      'a notice in a list, as plain text',
    ),
  },
  {
    $id: 'TeamMember',
    ...record(
      { mobile: Text, created_at: Time, team_actives: Amount },
      [],
      'a member invited, mobile masked',
    ),
  },
  {
    $id: 'TaskPackage',
    ...record(
      {
        id: Int,
        package_id: Int,
        name: Text,
        task_points: Amount,
        task_coupons: Amount,
        days_task_coupons: Amount,
        actives: Amount,
        days: Int,
        paid: Amount,
        start_time: Time,
        end_time: Time,
      },
      ['package_id', 'paid', 'start_time', 'end_time'],
      'a task package: on offer (type 1), or held by the member with its term (types 2 and 3)',
    ),
  },
  {
    $id: 'Posting',
    ...record(
      {
        id: Int,
        title: Text,
        created_at: Time,
        type: { type: 'integer', description: '1 credit, 2 debit' },
        amount: Amount,
      },
      [],
      'a posting of a ledger, its amount without sign',
    ),
  },
]

/**
 * This has to stay a function declaration: `sharedSchemas` calls it further up while the module
 * loads, and only hoisting makes that possible. A `const` here would not be initialised yet and
 * would throw at import.
 */
function orderFields(): Record<string, Schema> {
  // Bare properties are returned, not a finished record, so that `OrderDetail` can spread them
  // beside its own and have `required` worked out over both. A field added here becomes required
  // in the list and in the detail alike. Goods of "100.00" with freight of "8.00" give
  // `total_price` "100.00", `order_fare` "8.00" and `price` "108.00".
  return {
    order_number: Text,
    status: { type: 'integer', description: '0 awaiting payment, 1 paid, 2 shipped, 3 done, -1 cancelled' },
    price: { ...Amount, description: 'goods and freight' },
    total_price: { ...Amount, description: 'goods' },
    order_fare: { ...Amount, description: 'freight' },
    created_at: Time,
    order_goods: { type: 'array', items: ref('OrderLine') },
  }
}

/**
 * `user_info` is required here whenever `data` is an object, whereas a login may leave it out.
 */
const UserInfoData = record({ user_info: ref('UserInfo') })

/**
 * One login answer has two forms: `token` with `user_info`, or `cancellation` in their place. All
 * three are therefore optional, since requiring any of them would make the serializer throw on the
 * other form. The schema does not enforce the choice between the forms; that is up to the rule
 * that answers.
 */
export const LoginAnswer = answer(
  record(
    {
      token: { type: 'string', description: 'send it as the `token` header' },
      user_info: ref('UserInfo'),
      cancellation: {
        ...record({ due_at: Time }),
        description:
          'instead of `token` and `user_info`, while the account is to be cancelled: when it will be; ' +
          'logging in again with `undo_cancellation` true keeps the account',
      },
    },
    ['token', 'user_info', 'cancellation'],
  ),
)
export const UserInfoAnswer = answer(UserInfoData)

export const BoardPage = answer(page(ref('BuyOrder')))
/**
 * The rows may be deals or the member's own open buy orders, which is why `Deal` has seven
 * optional fields. `user_info`, `btn_status` and `appeal_status` are not among them, so both kinds
 * of row must send these.
 */
export const DealPage = answer(page(ref('Deal')))
/**
 * `handling_fee_ratio` is plain text, not an `Amount`, so it makes no promise of two decimals.
 */
export const SellPreview = answer(
  record({
    id: Int,
    unit_price: Amount,
    num: Int,
    price: Amount,
    handling_fee_ratio: Text,
    handling_fee: Amount,
  }),
)
/**
 * Nothing is optional, so `collection_account_image` has to be sent even for an account without a
 * picture.
 */
export const DealPayInfo = answer(
  record({
    id: Int,
    collection_account: Text,
    collection_account_name: Text,
    collection_account_image: Image,
    price: Amount,
    num: Int,
    unit_price: Amount,
  }),
)

export const GoodsPage = answer(page(ref('GoodsSummary')))
/**
 * `specifications` lists the options and `difference` the combinations, linked by the value names:
 * Red from the first option and M from the second are looked up as "Red-M". Changing the order of
 * the options on one side only would break that match. Both lists are required, so goods without
 * options still send them, empty where there is nothing to list.
 */
export const GoodsDetail = answer(
  record({
    id: Int,
    name: Text,
    cover_image: Image,
    price: Amount,
    origin_price: Amount,
    stock: Int,
    fare: Amount,
    sales: Int,
    region: Text,
    details: { type: 'string', description: 'HTML' },
    specifications: {
      type: 'array',
      description: 'the options and their values, in order; empty for a goods without options',
      items: record({
        name: Text,
        item: { type: 'array', items: record({ name: Text }) },
      }),
    },
    difference: {
      type: 'array',
      description: 'one row per combination on offer; one with no row, or with stock 0, cannot be chosen',
      items: record({
        id: Int,
        normalizedName: { type: 'string', description: 'the value names in option order, joined by "-"' },
        price: Amount,
        stockQuantity: Int,
        thumbnailImageUrl: Image,
        name: Text,
      }),
    },
  }),
)
/**
 * A line outlives its goods: `goods` is then null, while `goods_id`, `num` and the other fields
 * must still be sent.
 */
export const CartPage = answer(page(ref('CartLine')))
export const OrderPreview = answer(
  record({
    goods: { type: 'array', items: ref('OrderLine') },
    total_price: Amount,
    order_fare: Amount,
    order_price: Amount,
  }),
)
export const OrderPage = answer(page(ref('Order')))
/**
 * The seven shared fields and the five added here are all required. An order not yet shipped
 * therefore sends "" for `express_name` and `tracking_number`, and one not awaiting payment sends
 * 0 for `pay_second`, instead of leaving them out.
 */
export const OrderDetail = answer(
  record({
    ...orderFields(),
    remark: Text,
    express_name: { ...Text, description: 'the courier, once shipped; "" before' },
    tracking_number: { ...Text, description: 'the parcel’s tracking number, once shipped; "" before' },
    pay_second: { type: 'integer', description: 'seconds left to pay; 0 unless awaiting payment' },
    address_info: record({ name: Text, mobile: Text, region: Text, details: Text, region_str: Text }),
  }),
)
export const AddressPage = answer(page(ref('Address')))

export const ContentPage = answer(page(ref('ContentItem')))
export const NoticePage = answer(page(ref('Notice')))
/**
 * The schema only describes the mobile as masked; the serializer writes whatever text it is given,
 * so masking has to happen before the answer is sent.
 */
export const TeamPage = answer(page(ref('TeamMember')))
/**
 * One row shape serves packages on offer and packages held, so the term and the other fields that
 * only some rows carry are optional in `TaskPackage`.
 */
export const TaskPackagePage = answer(page(ref('TaskPackage')))
/**
 * The direction of a posting is in `type` alone: "5.00" with type 2 is a debit of 5.00, so a
 * reader must not add up the amounts without looking at it.
 */
export const PostingPage = answer(page(ref('Posting')))

/** The form of an upload, for the document only: the handler reads the multipart body itself. */
export const UploadForm = {
  type: 'object',
  required: ['files'],
  properties: {
    files: { type: 'string', contentEncoding: 'binary', description: 'one picture: JPEG, PNG, GIF or WebP' },
  },
}
/**
 * The form takes one picture, so a single `src` comes back, inside the usual envelope.
 */
export const UploadAnswer = answer(record({ src: { ...Image, description: 'the stored picture' } }))
