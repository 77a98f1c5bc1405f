import { describe, expect, it } from 'vitest';
import deployment from '../src/settings/deployment.json';
import { demoServerSetting } from './main';

describe('the demonstration address npm start hands the app', () => {
  it.each([
    ['the deployment as shipped', deployment.archive.DemoServerURL, '/archive'],
    ['the stand-in on another port', 'http://127.0.0.1:9000/archive/', '/archive'],
    ['a real demonstration server', 'https://demo.example.org/archive', undefined],
    ['a loopback server at another path', 'http://localhost:8410/other', undefined],
    ['a loopback server at a path that only starts alike', 'http://localhost:8410/archived', undefined],
    ['no address at all', 'not an address', undefined],
  ])('%s', (_, address, expected) => {
    expect(demoServerSetting(address, true)).toBe(expected);
  });

  it('names none when the host serves no stand-in archive', () => {
    expect(demoServerSetting(deployment.archive.DemoServerURL, false)).toBeUndefined();
  });
});
