// Questions and answers: question types, questions with pictures, their comments, and uploads.
import { paths } from '@/common/paths'
import { axios, type Envelope } from '@/common/request'
import { uploadPicture, type UploadOutcome } from './upload'
import { customerId } from './session'
import { routes } from '@/config/routes'

/** A question as the service sends it (`getProblemList`): `images` is addresses joined by ",". */
export interface QuestionRecord {
  id: number | string
  avatar?: string
  name?: string
  createTime?: string
  content?: string
  images?: string
  /** Views. */
  cnt?: number | string
  /** Comments. */
  total?: number | string
  [field: string]: unknown
}

export interface QuestionType {
  id: number | string
  name: string
}

export interface QuestionComment {
  avatar?: string
  customerName?: string
  content?: string
  createTime?: string
}

/** "a,b" → ["a", "b"]; empty text (or none) → no pictures. */
export function splitImages(images: unknown): string[] {
  if (typeof images !== 'string') return []
  return images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/**
 * The details page route carrying the whole record. The framework decodes a query value once, so
 * one encoding here is all it takes for "%", "&", "#" and quotes to arrive as written.
 */
export function questionRoute(question: QuestionRecord): string {
  return routes.questionDetails(JSON.stringify(question))
}

/** The record of the details page's `infos`, as the framework handed it over; nothing when it is not one. */
export function readQuestion(infos: string | undefined): QuestionRecord | undefined {
  if (!infos) return undefined
  try {
    const record = JSON.parse(infos)
    return record && typeof record === 'object' && !Array.isArray(record) ? record : undefined
  } catch {
    return undefined
  }
}

export function getProblemTypeList(): Promise<Envelope<QuestionType[]>> {
  return axios.axios('POST', paths.getProblemTypeList, {})
}

/** `null` lists every type. */
export function getProblemList(typeId: number | string | null): Promise<Envelope<QuestionRecord[]>> {
  return axios.axios('POST', paths.getProblemList, { typeId })
}

export function getProblemEvaluateList(problemId: number | string): Promise<Envelope<QuestionComment[]>> {
  return axios.axios('POST', paths.getProblemEvaluateList, { problemId, customerId: customerId() })
}

/** Counts one view; the answer tells nothing. */
export function updateProblem(id: number | string): Promise<Envelope<unknown>> {
  return axios.axios('POST', paths.updateProblem, { id })
}

export function insertProblemEvaluate(problemId: number | string, content: string): Promise<Envelope<unknown>> {
  return axios.axios('POST', paths.insertProblemEvaluate, { customerId: customerId(), problemId, content })
}

export function insertProblem(question: { typeId: number | string; content: string; images: string[] }): Promise<Envelope<unknown>> {
  return axios.axios('POST', paths.insertProblem, {
    customerId: customerId(),
    typeId: question.typeId,
    content: question.content,
    images: question.images.join(','),
  })
}

/** Uploads one picture of a question; rejects when no answer came. */
export function uploadQuestionPicture(picture: { file: Blob; name: string }, onProgress: (percent: number) => void): Promise<UploadOutcome> {
  return uploadPicture(picture, { user: 'test' }, onProgress)
}
