/** A document handed to the cross-document comparison, already limited to what the person may read. */
export interface ComparedDocument {
  versionId: number
  documentId: number
  title: string
  versionNo: number
  passages: Array<{
    heading: string
    text: string
    tableHeaders: string[] | null
    rowCells: string[] | null
  }>
}

export interface CompareDocumentsInput {
  a: ComparedDocument
  b: ComparedDocument
}

/** One side of a conflict: the value it sets and the passage it is quoted from. */
export interface ConflictSide {
  value: string
  heading: string
  quote: string
}

export interface DocumentConflict {
  /** What both sides set a standard for ("一类城市 · 经理级"). */
  subject: string
  a: ConflictSide
  b: ConflictSide
}

export interface CompareDocumentsResult {
  conflicts: DocumentConflict[]
}
