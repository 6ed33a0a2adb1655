/** The rows of `storage.buckets` and `storage.objects` as the routes read them. */

export interface BucketRow {
  id: string
  public: boolean
  file_size_limit: number | string | null
  allowed_mime_types: string[] | null
}

export interface ObjectRow {
  id: string
  name: string
  version: string | null
  metadata: ObjectMetadata | null
  owner: string | null
  owner_id: string | null
  created_at: string
  updated_at: string
  last_accessed_at: string
}

export interface ObjectMetadata {
  eTag: string
  size: number
  mimetype: string
  cacheControl: string
  lastModified: string
  contentLength: number
  httpStatusCode: number
}
