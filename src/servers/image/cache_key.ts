import SparkMD5 from 'spark-md5';

/** The cache key of a URL: the MD5 digest of its UTF-8 bytes as 32 lower-case hexadecimal digits. */
export function imageCacheKey(url: string): string {
  return SparkMD5.hash(url);
}
