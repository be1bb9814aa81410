// The reply records that both sides read are declared once, in the client's src/utils/records.ts.
// There they stay open (an index signature), so a screen tolerates a field it does not know; the
// service builds them against the closed form, so a field renamed or misspelt on either side is an
// excess property here and fails the type check instead of a screen.
export type Closed<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }

export type { ChatMessage as SharedChatMessage, ConversationEntry as SharedConversationEntry, HomeSummary, Recommendation, UserRecord } from '../src/utils/records'
