import { sweepRoutes } from './sweep'

await sweepRoutes(6, 8)
