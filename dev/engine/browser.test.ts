import { geolocationMessage } from './browser';

describe('geolocationMessage', () => {
  it.each([
    [1, 'Permissão de localização negada'],
    [2, 'Localização indisponível'],
    [3, 'Tempo esgotado ao buscar a posição'],
    [99, 'Localização indisponível'],
  ])('code %p reads %p', (code, text) => {
    expect(geolocationMessage(code)).toBe(text);
  });
});
