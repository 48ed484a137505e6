// Program entry: placeholder until the composition root lands.
console.log('Vesker');
