// What the face check reports, apart from the sheet that shows it.

export interface WbFaceResult {
  res: { success: boolean; error?: { desc?: string; code?: string } }
}

/** The order as the simulated provider shows it. */
export interface ProviderOrder {
  orderId: string
  name: string
  idCard: string
}

export const FACE_CANCELLED = '已取消人脸核身'

