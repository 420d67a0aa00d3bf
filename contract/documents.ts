import { Type, type Static } from 'typebox'

export const SEARCH_TEXT_MAX = 200

/** An absent or blank `q` lists every readable document; `spaceId` narrows to one space. */
export const DocumentSearchQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: SEARCH_TEXT_MAX })),
  spaceId: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type DocumentSearchQuery = Static<typeof DocumentSearchQuery>
