console.log('Quorilan');
