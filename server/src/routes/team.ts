// The "/team" family: group-buy categories and items, the open groups of an item, opening or
// joining a group, and the signed-in user's group-buy orders. Every call that reads or changes
// groups first fails the groups whose deadline has passed, so none is seen or joined past its time,
// and closes the unpaid orders of completed groups whose time to pay is up.
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../lib/reply.ts'
import { MAX_QUANTITY, body, id, pageSize, whole, wholeIn } from '../lib/schema.ts'
import { optionalUser, requireUser } from '../lib/session.ts'
import {
  closeUnpaidTeamOrders,
  failOverdueTeams,
  leaveTeam,
  listOpenTeams,
  listTeamCates,
  listTeamItems,
  listTeamOrders,
  placeTeamOrder,
  teamItemInfo,
  teamOrderInfo,
  type TeamOrderRequest,
} from '../lib/teams.ts'

/**
 * The pattern needs at least one character, so an empty text does not pass: a caller opening a new
 * group leaves the field out.
 */
const teamNo = { type: 'string', pattern: '^[A-Za-z0-9]{1,32}$' }
/** The calls about one of the user's orders. */
const oneOrder = { schema: { body: body({ order_id: id }, ['order_id']) }, config: { invalidMsg: '订单不存在' } }

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app
  // Read once when the routes are registered, while `teamHours` is read again for each order.
  const mallHost = app.settings.mallHost
  // Neither sweep is awaited, so a handler that goes straight on to its query or write lets no
  // other request run in between. Keep it that way when adding a call.
  const failOverdue = () => {
    failOverdueTeams(db, app.now())
    closeUnpaidTeamOrders(db, app.now())
  }

  app.post('/getTeamCateList', { schema: { body: body() } }, async () => ok(listTeamCates(db)))

  app.post<{ Body: { cate_id: number } }>(
    '/getAssembleList',
    { schema: { body: body({ cate_id: id }, ['cate_id']) }, config: { invalidMsg: '分类不存在' } },
    async (req) => ok(listTeamItems(db, req.body.cate_id)),
  )

  app.post<{ Body: { team_id: number } }>(
    '/assembleInfo',
    { schema: { body: body({ team_id: id }, ['team_id']) }, config: { invalidMsg: '拼团商品不存在' } },
    async (req) => {
      const info = teamItemInfo(db, req.body.team_id)
      return info ? ok({ good_info: info }) : refuse('拼团商品不存在')
    },
  )

  // pages are counted from 0
  app.post<{ Body: { team_id: number; page: number; pageSize: number } }>(
    '/areTeamList',
    {
      schema: {
        body: body(
          {
            team_id: id,
            page: { ...whole(0, 100000), default: 0 },
            pageSize: { ...pageSize, default: 10 },
          },
          ['team_id'],
        ),
      },
      config: { invalidMsg: '拼团商品不存在' },
    },
    async (req) => {
      failOverdue()
      const { team_id, page, pageSize: size } = req.body
      // Browsing needs no session: without one the viewer is null, and the open groups are still
      // listed.
      const viewerId = optionalUser(req)?.id ?? null
      return ok(listOpenTeams(db, mallHost, { itemId: team_id, page, pageSize: size, viewerId }, app.now()))
    },
  )

  app.post<{ Body: TeamOrderRequest }>(
    '/placeTeamOrder',
    {
      schema: {
        body: body(
          {
            team_id: id,
            total_num: { ...whole(1, MAX_QUANTITY), default: 1 },
            addre_id: id,
            pay_type: wholeIn([2, 3]),
            team_no: teamNo,
          },
          ['team_id', 'addre_id'],
        ),
      },
      config: { invalidMsg: '下单参数不正确' },
    },
    async (req) => {
      // The session is required before the sweep, so a call without one is turned away before it
      // changes any group.
      const user = requireUser(req)
      failOverdue()
      // The result is not tested here: whatever `placeTeamOrder` returns is answered as a success,
      // so a refusal has to be thrown.
      const placed = placeTeamOrder(db, user.id, req.body, { now: app.now(), teamHours: app.settings.teamHours })
      // Only the absence of `team_no` tells opening from joining.
      return ok(placed, req.body.team_no === undefined ? '开团成功' : '参团成功')
    },
  )

  app.post<{ Body: { type: number } }>(
    '/getTeamList',
    {
      schema: { body: body({ type: wholeIn([1, 2, 3]) }, ['type']) },
      config: { invalidMsg: '订单类型不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      // The sweep sits inside the callback, right before the query. Run ahead of the `await`, it
      // would leave a gap in which a deadline could pass and the list still show the group as
      // open.
      const list = await app.listReads.readList(user.id, app.now(), () => {
        failOverdue()
        return listTeamOrders(db, user.id, req.body.type)
      })
      return ok(list)
    },
  )

  app.post<{ Body: { order_id: number } }>('/getTeamInfo', oneOrder, async (req) => {
    const user = requireUser(req)
    failOverdue()
    // The lookup takes the caller's id along with the order's, and finding nothing gives the same
    // message as a malformed id.
    const info = teamOrderInfo(db, mallHost, user.id, req.body.order_id)
    return info ? ok(info) : refuse('订单不存在')
  })

  app.post<{ Body: { order_id: number } }>('/delTeamOrder', oneOrder, async (req) => {
    const user = requireUser(req)
    failOverdue()
    // The sweep above comes first, so a group whose deadline has passed is already failed when
    // `leaveTeam` looks at the order. Its result is not read: anything but a throw is answered as
    // cancelled.
    leaveTeam(db, user.id, req.body.order_id, app.now())
    return ok(null, '订单已取消')
  })
}

export default routes
