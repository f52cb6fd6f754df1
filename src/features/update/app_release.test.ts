/*
 * Checks how AppRelease.parse judges a release record against an installed app. There are three
 * outcomes: a release, null when the version is not offered, and a throw when the record, download
 * address or installed version is invalid. The cases go through one helper and mostly change a
 * single field of an accepted record, so that field decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  packageBytes,
  releaseRecord,
  updateRoot,
} from '../../../test_support/update/update_test_world';
import { AppRelease, InstalledApp } from './app_release';

/**
 * Build 49 and SDK 34 are the limits the cases below sit against: build 49 is refused as not
 * newer, and min_sdk 35 as too high.
 */
const installed = new InstalledApp('0.8.28', 'arm64-v8a', 49, 34);
const bytes = packageBytes();

function parse(fields: Record<string, unknown>, app = installed) {
  return AppRelease.parse(releaseRecord(bytes, fields), app, updateRoot);
}

describe('AppRelease.parse', () => {
  it('accepts a full record, resolving the download path on the API origin', () => {
    const release = parse({});
    expect(release?.downloadUrl).toBe(
      'https://api.example.test/api/v1/app-releases/rel_50/download',
    );
    expect(release?.notes).toBe('修复了一些问题');
  });

  it.each([
    ['build number equal to the installed one', { build_number: 49 }],
    ['fractional build number', { build_number: 50.5 }],
    ['size 0', { size: 0 }],
    ['size above 512 MiB', { size: 536_870_913 }],
    ['upper-case digest', { sha256: 'A'.repeat(64) }],
    ['version with four parts', { version: '0.8.29.1' }],
    ['another package', { package_name: 'app.other' }],
    ['not published', { status: 'draft' }],
    ['min sdk above the device', { min_sdk: 35 }],
    ['another architecture only', { abis: ['x86'] }],
    ['no id', { id: 7 }],
  ])('refuses a record with %s', (_name, fields) => {
    expect(() => parse(fields)).toThrow('更新信息无效，请稍后重新检查');
  });

  it('accepts the largest size', () => {
    // 512 * 1024 * 1024 = 536870912, the limit itself; the refused case above is one byte more.
    expect(parse({ size: 536_870_912 })?.size).toBe(536_870_912);
  });

  it.each([
    ['https://api.example.test/api/v1/app-releases/rel_50/download?sig=1', true],
    ['https://other.example.test/api/v1/app-releases/rel_50/download', false],
    ['http://api.example.test/api/v1/app-releases/rel_50/download', false],
    ['https://api.example.test:8443/api/v1/app-releases/rel_50/download', false],
    ['/api/v1/app-releases/rel_50/download#', false],
    ['https://u:p@api.example.test/api/v1/app-releases/rel_50/download', false],
    ['/api/v1/app-releases/rel_51/download', false],
  ])('download address %s accepted: %s', (url, ok) => {
    const run = () => parse({ download_url: url });
    // An accepted absolute address comes back unchanged, including its query.
    if (ok) expect(run()?.downloadUrl).toBe(url);
    else expect(run).toThrow('安装包下载地址无效');
  });

  it.each([
    ['0.8.27', false],
    ['0.8.28', true],
    ['0.9.0', true],
    ['1.0.0', true],
  ])('release %s against 0.8.28 with a higher build is offered: %s', (version, offered) => {
    // A higher build alone is not enough: 0.8.27 gives null, while an equal version passes.
    expect(parse({ version }) !== null).toBe(offered);
  });

  it('fails for an installed version that is not three numbers', () => {
    // The record is the accepted one, so only the +49 suffix can cause the throw.
    expect(() => parse({}, new InstalledApp('0.8.28+49', 'arm64-v8a', 49, 34))).toThrow();
  });
});
