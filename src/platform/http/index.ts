export {
  type ErrorInterceptor,
  HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpRequestConfig,
  type InterceptorResult,
  InterceptorList,
  type ReplyInterceptor,
  type RequestInterceptor,
} from './http_client';
export {
  HttpClientError,
  type HttpClientErrorKind,
  httpClientErrorMessage,
  isHttpClientError,
  TRANSPORT_ERROR_KINDS,
} from './http_client_error';
export {
  buildUrl,
  type HttpMethod,
  HttpRequestOptions,
  type HttpResponseType,
  type QueryParams,
  type QueryValue,
} from './http_request_options';
export { decodeBody, HttpResponse } from './http_response';
export { type MultipartFile, MultipartBody } from './multipart_body';
