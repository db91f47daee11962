// Feedback goes to an endpoint of its own; the single request is signed here.

import { cloudConfig } from '../platform/build_config';
import { utf8Encode } from '../platform/bytes';
import { platform } from '../platform/index';
import { encodeKeyPath, httpDate, signString } from './oss_service';
import { storeNow } from './store_clock';
import { StsClient } from './sts_client';

const CONTENT_TYPE = 'application/json; charset=utf-8';
const TIMEOUT_MS = 15_000;

export class FeedbackService {
  /** Uploads one feedback object; true when the store took it, otherwise throws. */
  static async submit(contact: string | null | undefined, content: string, type: string): Promise<boolean> {
    const creds = await StsClient.instance.getCredentials();
    const endpoint = cloudConfig().feedback;
    const nowMs = platform().clock.now();
    const now = new Date(nowMs);
    const key = `feedback/${now.getUTCFullYear()}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/fb_${nowMs}.json`;
    const body = JSON.stringify({
      id: `fb_${nowMs}`,
      timestamp: now.toISOString(),
      appVersion: '',
      device: '',
      type,
      content,
      contact: contact ?? '',
    });
    // Signed on the store's clock as the other requests are; the object keeps the phone's own time.
    const date = httpDate(storeNow());
    const http = platform().http;
    const headers: Record<string, string> = { 'Content-Type': CONTENT_TYPE };
    let ossLines = `x-oss-security-token:${creds.securityToken}\n`;
    if (http.canSetDateHeader) headers.Date = date;
    else {
      // Browsers refuse a Date header; the store reads x-oss-date, which sorts before the token.
      headers['x-oss-date'] = date;
      ossLines = `x-oss-date:${date}\n${ossLines}`;
    }
    headers['x-oss-security-token'] = creds.securityToken;
    const stringToSign = `PUT\n\n${CONTENT_TYPE}\n${date}\n${ossLines}/${endpoint.bucket}/${key}`;
    headers.Authorization = `OSS ${creds.accessKeyId}:${signString(creds.accessKeySecret, stringToSign)}`;
    const res = await http.request({
      method: 'PUT',
      url: `${endpoint.baseUrl}/${encodeKeyPath(key)}`,
      headers,
      body: utf8Encode(body),
      timeoutMs: TIMEOUT_MS,
    });
    if (res.status === 200 || res.status === 203) return true;
    throw new Error(`HTTP ${res.status}: ${new TextDecoder().decode(res.body)}`);
  }
}
