// One of the flash-sale benchmark's load clients, a process of its own: a share of the buyers,
// each on a connection of its own as each phone would be, all sent at once when the benchmark says
// go. Several of these side by side keep the client's own work (connecting, writing, reading the
// replies) from being what the rush measures.
import { Agent } from 'node:http'
import { post } from './mall-process.ts'

export interface RushShare {
  port: number
  itemId: number
  buyers: { addressId: number; token: string }[]
}

/** One answer: when it was sent and answered (milliseconds since the epoch), and what it said. */
export interface RushAnswer {
  sent: number
  answered: number
  status?: unknown
  msg: string
  fault: boolean
}

const send = (message: unknown) => process.send!(message)
// one connection per buyer, kept for the whole share; nothing waits for a free one
const agent = new Agent({ keepAlive: true, maxSockets: Infinity })
const now = () => performance.timeOrigin + performance.now()

async function order(share: RushShare, b: RushShare['buyers'][number]): Promise<RushAnswer> {
  const sent = now()
  try {
    const r = await post(share.port, agent, '/seckill/placeSeckillOrder', {
      place_type: 2,
      seckill_id: share.itemId,
      num: 1,
      address_id: b.addressId,
      pay_type: 3,
      user_token: b.token,
    })
    return { sent, answered: now(), status: r.status, msg: r.msg ?? '', fault: r.status === '500' || !('status' in r) }
  } catch (err) {
    return { sent, answered: now(), msg: String(err), fault: true }
  }
}

// first its share, then the word to go
process.once('message', (share: RushShare) => {
  process.once('message', () => {
    void Promise.all(share.buyers.map((b) => order(share, b))).then((answers) => {
      agent.destroy()
      send(answers)
    })
  })
  send('ready')
})
