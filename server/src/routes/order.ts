// The "/order" family: placing an ordinary order from the cart or straight from a product.
import type { FastifyPluginAsync } from 'fastify'
import { PLACE_TYPE, closeExpiredOrders, placeOrder, type PlaceInput } from '../lib/orders.ts'
import { PAY_TYPE } from '../lib/payments.ts'
import { ok } from '../lib/reply.ts'
import { MAX_LINES, body, id } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'

/** An id as a number or a text (a direct purchase sends the empty text as its cart line). */
const idOrText = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 },
    { type: 'string', maxLength: 20 },
  ],
}

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PlaceInput }>(
    '/placeOnOrder',
    {
      schema: {
        body: body(
          {
            place_type: { type: 'integer', enum: Object.values(PLACE_TYPE) },
            cart_ids: { type: 'array', maxItems: MAX_LINES, items: idOrText },
            good_id: idOrText,
            num: idOrText,
            address_id: id,
            pay_type: { type: 'integer', enum: Object.values(PAY_TYPE) },
          },
          ['place_type', 'address_id'],
        ),
      },
      config: { invalidMsg: '下单参数不正确' },
    },
    async (req) => {
      const user = requireUser(req)
      // anyone's order whose time is up gives its stock back before this one takes stock
      closeExpiredOrders(app.db, app.now())
      return ok(placeOrder(app.db, user.id, req.body, app.now()), '下单成功')
    },
  )
}

export default routes
