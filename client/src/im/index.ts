/**
 * The IM layer: client, event bus, message store and settings. The application object that wires
 * them together sits above this layer (`createIm` in app/), and the composition root calls it.
 */
export { EventBus, type BusTopic, type BusTopics } from './eventBus'
export { useBusEvent } from './useBusEvent'
export { MessageStore, formatRecordTime, type MessageRecord, type MessageBody } from './messageStore'
export { MsgType, INFORM, type MsgTypeValue, type StoredType } from './msgType'
export { splitText, faceCode, type TextPiece } from './textPieces'
export * from './storageKeys'
export { createImSettings, chatFilesUrl, appBaseUrl, type ImSettings } from './settings'
export { DevImClient } from './client/devImClient'
export * from './client/types'
export { imFailureText } from './failureText'
