// A serving process of the mall server, started by server.ts when MALL_WORKERS is above one.
import { serve } from './serving.ts'

serve()
