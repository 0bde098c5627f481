// Every page of the app, addressed by its route. `bar` says how the top bar is drawn: 'own' (the page
// draws its own top area), 'white' (the default system bar) or a colour (a system bar of that colour
// with white title text). `query` holds the defaults a page uses when a field is absent or empty.

export type BarKind = 'own' | 'white' | `#${string}`

/**
 * One page's row. `createPageContext` copies the title and the colours derived from `bar` into the
 * page's own reactive bar, so a page that changes its bar while open leaves this row as it was.
 */
export interface RouteDef {
  /**
   * Written without a leading slash, the form `parseLocation` produces: "/pages/main/cart?x=1"
   * gives "pages/main/cart". A row with a leading slash would not be found by a parsed address.
   */
  route: string
  /**
   * The starting text of the bar. An empty title starts blank, and the page may set one while it
   * runs.
   */
  title: string
  /**
   * In the page context, 'own' and 'white' both give a white background with black text; any other
   * value becomes the background itself, with white text.
   */
  bar: BarKind
  /**
   * Values are strings, as in a parsed address, so numbers are quoted here too. A default of '0'
   * is a real value, not an empty one.
   */
  query?: Record<string, string>
  /**
   * Either `true` or left out. A tab page is refused by `push` and is reached by `switchTab` or
   * `relaunch`.
   */
  tab?: true
}

/**
 * A route is also the page's address, so its spelling has to match the callers, the tab bar and
 * the early calls exactly; changing it here alone breaks them. Being listed does not mean a page
 * can open: the shell also needs a module for it and rejects the push otherwise.
 */
const table: RouteDef[] = [
  { route: 'pages/main/home', title: '首页', bar: 'own', tab: true },
  { route: 'pages/main/classify', title: '分类', bar: 'own', tab: true },
  { route: 'pages/main/cart', title: '购物车', bar: 'own', tab: true },
  { route: 'pages/main/my', title: '我的', bar: 'own', tab: true },
  { route: 'pages/main/searchPage', title: '搜索', bar: 'own' },
  { route: 'pages/login/loginPage', title: '', bar: 'white' },
  { route: 'pages/login/regsiter', title: '注册', bar: 'own' },
  { route: 'pages/login/forget', title: '忘记密码', bar: 'own' },
  { route: 'pages/login/changeAccountPage', title: '修改手机号', bar: 'white' },
  { route: 'pages/my/TakeMainMoneyPage', title: '提现管理', bar: 'white' },
  { route: 'pages/my/TakeMoneyPage', title: '提现', bar: 'white' },
  { route: 'pages/my/ChargeMoneyPage', title: '充值', bar: 'white' },
  { route: 'pages/my/MyinfoEditorPage', title: '个人资料', bar: 'white' },
  { route: 'pages/my/SettingPage', title: '设置', bar: 'white' },
  { route: 'pages/my/VIPCenterPage', title: '分销中心', bar: 'white' },
  { route: 'pages/my/VipCenterInfoPage', title: '佣金明细', bar: 'white' },
  { route: 'pages/my/SharePage', title: '邀请好友', bar: '#3974F6' },
  { route: 'pages/my/CollectPage', title: '我的收藏', bar: 'white' },
  { route: 'pages/my/FeedBackPage', title: '意见反馈', bar: 'white' },
  { route: 'pages/my/BindPage', title: '授权管理', bar: 'white' },
  { route: 'pages/my/WebPage', title: '', bar: 'white' },
  { route: 'pages/my/WalletPage', title: '我的钱包', bar: 'white' },
  { route: 'pages/my/ScoreGoldPage', title: '金币/积分', bar: 'own', query: { type: '1' } },
  { route: 'pages/product/ClassifyProductPage', title: '', bar: 'own' },
  { route: 'pages/product/ProductDetailPage', title: '商品详情', bar: '#3A9DF7', query: { id: '206', show: '0' } },
  { route: 'pages/product/MoreProductEvaluatePage', title: '更多评论', bar: 'white', query: { id: '716' } },
  { route: 'pages/product/ProductConfrimPage', title: '订单确认', bar: '#3A9DF7' },
  { route: 'pages/product/seckill/SeckillMainPage', title: '秒杀专区', bar: 'white' },
  { route: 'pages/product/seckill/SeckillDetailPage', title: '商品详情', bar: '#3A9DF7', query: { id: '20' } },
  { route: 'pages/product/seckill/SeckillProductConfrimPage', title: '订单确认', bar: '#3A9DF7' },
  { route: 'pages/product/score/ScoreProductConfrimPage', title: '订单确认', bar: '#3A9DF7' },
  { route: 'pages/product/group/GroupMainPage', title: '拼团专区', bar: 'white' },
  { route: 'pages/product/group/GroupDetailPage', title: '商品详情', bar: '#3A9DF7', query: { id: '12' } },
  { route: 'pages/product/group/MoreGroupPage', title: '更多', bar: 'white', query: { id: '13' } },
  { route: 'pages/product/group/GroupProductConfrimPage', title: '订单确认', bar: '#3A9DF7' },
  { route: 'pages/product/score/ScoreMainPage', title: '积分商城', bar: '#3991FE' },
  { route: 'pages/product/score/ScoreDetailPage', title: '商品详情', bar: '#3A9DF7', query: { id: '4' } },
  { route: 'pages/address/AddressManagerPage', title: '我的地址', bar: 'white' },
  { route: 'pages/address/AddressEditorPage', title: '地址编辑', bar: 'white' },
  { route: 'pages/order/OrderCenterPage', title: '我的订单', bar: '#3974F6', query: { type: '0' } },
  { route: 'pages/order/OrderDetailPage', title: '订单详情', bar: '#3974F6', query: { id: '1070' } },
  { route: 'pages/order/IntegralOrderCenterPage', title: '兑换记录', bar: '#3974F6', query: { type: '0' } },
  { route: 'pages/order/IntegralOrderDetailPage', title: '兑换详情', bar: '#3974F6', query: { id: '887' } },
  { route: 'pages/order/AfterOrderDetailPage', title: '售后详情', bar: '#3974F6' },
  { route: 'pages/order/AfterOrderCenterPage', title: '售后订单', bar: 'white', query: { type: '0' } },
  { route: 'pages/order/ApplyAfterPage', title: '申请售后', bar: 'white' },
  { route: 'pages/order/EvaluateProductPage', title: '发布评价', bar: 'white' },
  { route: 'pages/order/GroupOrderCenterPage', title: '拼团订单', bar: 'white', query: { type: '0' } },
  { route: 'pages/order/GroupOrderDetailPage', title: '订单详情', bar: '#3974F6', query: { id: '907' } },
]

/**
 * Lookups are exact and case-sensitive, and an unknown route gives undefined, which callers must
 * handle. Should two rows share a route, the later one would win without an error.
 */
export const routes: ReadonlyMap<string, RouteDef> = new Map(table.map((d) => [d.route, d]))

/**
 * Where an address with no route leads, and the fallback when a page cannot be opened. It has no
 * leading slash, so callers add one. It must name a page that opens, because the fallback relaunch
 * in `openFromAddress` has no further fallback and would reject.
 */
export const ENTRY_ROUTE = 'pages/main/home'

/** The tab bar, in order. For the home tab the "fill" picture is the unselected icon. */
export const tabBar = {
  color: '#D4D4D4',
  selectedColor: '#3974F6',
  items: [
    {
      route: 'pages/main/home',
      text: '首页',
      icon: '/static/nav/homenavsyfill.png',
      selectedIcon: '/static/nav/homenavsy.png',
    },
    {
      route: 'pages/main/classify',
      text: '分类',
      icon: '/static/nav/homenavfl.png',
      selectedIcon: '/static/nav/homenavflfill.png',
    },
    {
      route: 'pages/main/cart',
      text: '购物车',
      icon: '/static/nav/homenavgw.png',
      selectedIcon: '/static/nav/homenavgwfill.png',
    },
    {
      route: 'pages/main/my',
      text: '我的',
      icon: '/static/nav/homenavwd.png',
      selectedIcon: '/static/nav/homenavwdfill.png',
    },
  ],
} as const

/** The query a page receives: its defaults, overridden by every non-empty field given. */
export function withDefaults(def: RouteDef, query: Record<string, string>): Record<string, string> {
  // Copies the defaults, because the row is shared by every opening of the page and writing into
  // it would change later ones. A row without defaults starts from an empty object.
  const out: Record<string, string> = { ...def.query }
  // An empty field is dropped only where a default stands; without one it is kept as ''. With
  // defaults id '206' and show '0', the query id='', show='1', from='home' gives id '206', show
  // '1', from 'home'.
  for (const [k, v] of Object.entries(query)) if (v !== '' || !(k in out)) out[k] = v
  return out
}
