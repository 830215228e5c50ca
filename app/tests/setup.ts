import { setFreezeCachedValues } from '@/common/store'

// Everything the store hands out is read-only: a change made in place would bypass the store.
setFreezeCachedValues(true)
